import { Platform } from 'react-native';

import type { Device } from './types';

const device: Device = {
  storeFamily: () => (Platform.OS === 'android' ? 'android' : 'ios'),
};

export default device;
export const { storeFamily } = device;
export type * from './types';
