import type { Volume } from './types';

const volume: Volume = { adjustable: false };

export default volume;
export const { adjustable } = volume;
export type * from './types';
