import { storeFamilyOfUserAgent } from './userAgent';
import type { Device } from './types';

const device: Device = {
  storeFamily: () => storeFamilyOfUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent),
};

export default device;
export const { storeFamily } = device;
export type * from './types';
