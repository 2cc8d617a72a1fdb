import { FIRST_DRAW_EVENT, type AfterPaint, type MarkFirstDraw, type WhenFirstDrawn } from './types';

let marked = false;
let drawn: () => void = () => undefined;
const firstDrawn = new Promise<void>((resolve) => (drawn = resolve));

// The service worker's registration waits for this: its install downloads the whole shell,
// which would otherwise compete with what the first screen still needs.
const markFirstDraw: MarkFirstDraw = () => {
  if (marked || typeof window === 'undefined') return;
  marked = true;
  drawn();
  window.dispatchEvent(new Event(FIRST_DRAW_EVENT));
};

export const whenFirstDrawn: WhenFirstDrawn = () => firstDrawn;

// A page in a background tab paints no frames, and its work must still run.
const HIDDEN_PAGE_LIMIT_MS = 100;

// The next animation frame is the one that paints the commit; a task queued from it runs
// once that frame is on the screen.
export const afterPaint: AfterPaint = (work) => {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, HIDDEN_PAGE_LIMIT_MS);
};

export default markFirstDraw;
export * from './types';
