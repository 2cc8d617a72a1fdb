import { log } from './logging';
import { assetAddress } from './platform/assets';

// The app's logo, shipped with it: the lock screen's artwork and the house ads' creative.
export const logoSource: number = require('../assets/images/logo.png');

let address: string | undefined;

/** The logo's address; on the web, the bundled file's URL. */
export function logoAddress(): string {
  if (address === undefined) {
    try {
      address = assetAddress(logoSource);
    } catch (error) {
      log.error('Logo address not resolved:', error);
      return '';
    }
  }
  return address;
}
