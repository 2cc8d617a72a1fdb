import type { FocusRing } from './types';

// The phones draw their own focus highlight for a hardware keyboard.
const focusRing: FocusRing = { install: () => undefined };

export default focusRing;
export * from './types';
