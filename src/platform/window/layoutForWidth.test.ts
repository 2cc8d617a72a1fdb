/*
 * Checks the layout on both sides of each threshold: 767 against 768, 1023 against 1024.
 */
import { layoutForWidth } from './layoutForWidth';

test.each([
  [320, 'phone'],
  [390, 'phone'],
  [767, 'phone'],
  [768, 'tablet'],
  [1023, 'tablet'],
  [1024, 'desktop'],
  [1440, 'desktop'],
])('a window %i px wide is laid out as a %s', (width, layout) => {
  expect(layoutForWidth(width)).toBe(layout);
});
