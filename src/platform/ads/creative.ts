import { Image } from 'react-native';

// The house ads show the app's own logo; on the phones it ships inside the app.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const logoSource: number = require('../../../assets/images/logo.png');

export function logoUri(): string {
  return Image.resolveAssetSource(logoSource)?.uri ?? '';
}
