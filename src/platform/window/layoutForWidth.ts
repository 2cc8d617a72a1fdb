/*
 * Maps a width to a layout, widest minimum first: 1024 passes both and is desktop.
 */
import { DESKTOP_MIN_WIDTH, TABLET_MIN_WIDTH, type WindowLayout } from './types';

export function layoutForWidth(width: number): WindowLayout {
  if (width >= DESKTOP_MIN_WIDTH) return 'desktop';
  return width >= TABLET_MIN_WIDTH ? 'tablet' : 'phone';
}
