import { Platform } from 'react-native';

import type { ViewStyle } from 'react-native';

// A browser window wider than a phone gets its sheets as centred panels, and, until it is
// wide enough for the side navigation (src/platform/window), the app as a centred column;
// phones, and narrow windows, keep the designed full-width layout.
export const DESKTOP_MIN_WIDTH = 760;
export const COLUMN_WIDTH = 720;
export const PANEL_WIDTH = 560;

export function isDesktopWidth(windowWidth: number): boolean {
  return Platform.OS === 'web' && windowWidth > DESKTOP_MIN_WIDTH;
}

/** Where a bottom panel of `height` sits instead in a desktop window: centred, all corners round. */
export function centredPanel(windowWidth: number, windowHeight: number, height: number): ViewStyle {
  const width = Math.min(PANEL_WIDTH, windowWidth);
  return {
    left: (windowWidth - width) / 2,
    right: (windowWidth - width) / 2,
    bottom: Math.max(0, (windowHeight - height) / 2),
    borderRadius: 16,
  };
}
