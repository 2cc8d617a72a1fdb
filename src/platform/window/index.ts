import type { WindowLayout, WindowSize } from './types';

// The phones keep the designed layout at every size, tablets included.
const windowSize = {
  useWindowLayout(): WindowLayout {
    return 'phone';
  },
} satisfies WindowSize;

export default windowSize;
export const { useWindowLayout } = windowSize;
export * from './types';
