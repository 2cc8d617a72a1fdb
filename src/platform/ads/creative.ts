import { Asset } from 'expo-asset';

// The house ads show the app's own logo; on the phones it ships inside the app, on the
// web it is a file of the build.
export const logoSource: number = require('../../../assets/images/logo.png');

export function logoUri(): string {
  return Asset.fromModule(logoSource).uri;
}
