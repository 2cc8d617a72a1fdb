/*
 * Picks the browser's layout from the window's present width; React Native's hook draws the caller
 * again on a resize.
 */
import { useWindowDimensions } from 'react-native';

import { layoutForWidth } from './layoutForWidth';
import type { WindowLayout, WindowSize } from './types';

const windowSize = {
  useWindowLayout(): WindowLayout {
    return layoutForWidth(useWindowDimensions().width);
  },
} satisfies WindowSize;

export default windowSize;
export const { useWindowLayout } = windowSize;
export * from './types';
