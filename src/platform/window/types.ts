/**
 * How much room the window gives the app. `phone`: a phone, or a window narrower than
 * 768 px, laid out as a phone. `tablet`: 768 to 1023 px, a rail of navigation beside
 * one screen. `desktop`: 1024 px and wider, navigation, list and detail side by side.
 */
export type WindowLayout = 'phone' | 'tablet' | 'desktop';

export const TABLET_MIN_WIDTH = 768;
export const DESKTOP_MIN_WIDTH = 1024;

export interface WindowSize {
  /** The layout for the window's present width; draws again when it changes. */
  useWindowLayout(): WindowLayout;
}
