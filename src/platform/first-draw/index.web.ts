import { FIRST_DRAW_EVENT, type MarkFirstDraw } from './types';

let marked = false;

// The service worker's registration waits for this: its install downloads the whole shell,
// which would otherwise compete with what the first screen still needs.
const markFirstDraw: MarkFirstDraw = () => {
  if (marked || typeof window === 'undefined') return;
  marked = true;
  window.dispatchEvent(new Event(FIRST_DRAW_EVENT));
};

export default markFirstDraw;
export * from './types';
