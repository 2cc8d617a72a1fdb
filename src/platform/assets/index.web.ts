import { Asset } from 'expo-asset';

import type { Assets } from './types';

function assetAddress(module: number): string {
  return Asset.fromModule(module).uri;
}

// The browser fetches a bundled image like any other; only a loaded picture counts.
function preloadImage(address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`image failed to load: ${address}`));
    image.src = address;
  });
}

const assets: Assets = { assetAddress, preloadImage };

export default assets;
export { assetAddress, preloadImage };
export type * from './types';
