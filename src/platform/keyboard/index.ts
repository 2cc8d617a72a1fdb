import type { Keyboard } from './types';

const keyboard = {
  onEscape(_handler: () => void): () => void {
    return () => undefined;
  },
  holdTab(_handler: () => void): () => void {
    return () => undefined;
  },
  rememberFocus(): () => void {
    return () => undefined;
  },
} satisfies Keyboard;

export default keyboard;
export const { onEscape, holdTab, rememberFocus } = keyboard;
export type * from './types';
