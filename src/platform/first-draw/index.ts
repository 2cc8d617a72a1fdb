import type { MarkFirstDraw } from './types';

// Nothing on the phones waits for the first screen.
const markFirstDraw: MarkFirstDraw = () => undefined;

export default markFirstDraw;
export * from './types';
