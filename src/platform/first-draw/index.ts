import type { AfterPaint, MarkFirstDraw } from './types';

// Nothing on the phones waits for the first screen.
const markFirstDraw: MarkFirstDraw = () => undefined;

// The phones draw on their own thread; the work only has to leave the commit it follows.
export const afterPaint: AfterPaint = (work) => {
  setTimeout(work, 0);
};

export default markFirstDraw;
export * from './types';
