// The ring that shows where the keyboard focus is. Views' styles cannot say how a focused
// element is drawn, so the browser build gives the page one rule for every control.

/** Marks, given as a view's `dataSet`, for controls whose ring is drawn elsewhere. */
export const FOCUS_RING = {
  /**
   * A text field drawn inside a rounded box (an icon beside it): the box takes the ring,
   * since the bare input is a square inside it.
   */
  field: { focusRing: 'field' },
} as const;

export type FocusRing = {
  /** Draws the ring, `width` pixels wide in `colour`, around every focused control. */
  install(colour: string, width: number): void;
};

declare module 'react-native' {
  interface ViewProps {
    /** react-native-web writes each entry as a `data-*` attribute of the element. */
    dataSet?: Readonly<Record<string, string>>;
  }
  interface TextProps {
    dataSet?: Readonly<Record<string, string>>;
  }
}
