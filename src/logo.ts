import { log } from './logging';
import { assetAddress } from './platform/assets';

// The app's logo, shipped with it: the lock screen's artwork and the house ads' creative.
export const logoSource: number = require('../assets/images/logo.png');

// The banner draws the logo at 34 points: a file of that size (with @2x and @3x beside it
// for denser screens) spares the page the 512 px one, 16 KB of a first visit.
export const bannerLogoSource: number = require('../assets/images/logo-banner.png');

const addresses = new Map<number, string>();

/** The logo's address, or `source`'s; on the web, the bundled file's URL. */
export function logoAddress(source: number = logoSource): string {
  let address = addresses.get(source);
  if (address === undefined) {
    try {
      address = assetAddress(source);
    } catch (error) {
      log.error('Logo address not resolved:', error);
      return '';
    }
    addresses.set(source, address);
  }
  return address;
}
