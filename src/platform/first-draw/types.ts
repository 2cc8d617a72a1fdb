/** The name of the window event that tells the page's own scripts the first screen is up. */
export const FIRST_DRAW_EVENT = 'quorvane:first-draw';

/** Says, once, that the first screen the user waits for has been drawn. */
export type MarkFirstDraw = () => void;

/** Settles once the first screen has been drawn (see `MarkFirstDraw`). */
export type WhenFirstDrawn = () => Promise<void>;

/** Runs `work` once what was just committed is on the display, so that it never delays that. */
export type AfterPaint = (work: () => void) => void;
