// Files shipped inside the app (images, sounds), reached by the module number that a
// `require('…png')` gives.
export type Assets = {
  /** The asset's address: a file in the bundle on the phones, the bundled file's URL on the web. */
  assetAddress(module: number): string;
  /** Resolves once the image at `address` can be drawn without waiting; rejects when it cannot. */
  preloadImage(address: string): Promise<void>;
};
