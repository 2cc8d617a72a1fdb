import { Asset } from 'expo-asset';

import type { Assets } from './types';

function assetAddress(module: number): string {
  return Asset.fromModule(module).uri;
}

// Images shipped with the app are on the device already.
function preloadImage(_address: string): Promise<void> {
  return Promise.resolve();
}

const assets: Assets = { assetAddress, preloadImage };

export default assets;
export { assetAddress, preloadImage };
export type * from './types';
