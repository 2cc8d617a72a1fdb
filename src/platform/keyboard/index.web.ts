import type { Keyboard } from './types';

const keyboard = {
  onEscape(handler: () => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      handler();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  },
  holdTab(handler: () => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      event.preventDefault();
      handler();
    };
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  },
  rememberFocus(): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const element = document.activeElement;
    return () => {
      if (element instanceof HTMLElement && element.isConnected) element.focus();
    };
  },
} satisfies Keyboard;

export default keyboard;
export const { onEscape, holdTab, rememberFocus } = keyboard;
export type * from './types';
