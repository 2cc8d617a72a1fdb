import type { AfterPaint, MarkFirstDraw, WhenFirstDrawn } from './types';

// Nothing on the phones waits for the first screen.
const markFirstDraw: MarkFirstDraw = () => undefined;

// The phones draw the commit on their own UI thread, which this work cannot hold back.
export const afterPaint: AfterPaint = (work) => work();

export const whenFirstDrawn: WhenFirstDrawn = () => Promise.resolve();

export default markFirstDraw;
export * from './types';
