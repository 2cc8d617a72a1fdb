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
  onFreeSpace(_handler: () => void): () => void {
    return () => undefined;
  },
  onShortcutKey(_handler: (key: string) => boolean): () => void {
    return () => undefined;
  },
  focusScreenSearch(): boolean {
    return false;
  },
  // The phones' screen readers move to a new screen by themselves.
  focusScreenHeading(): void {},
  keepOutOfFocus(_node: unknown): void {},
  // The phones' screen readers move by the order of the screen, and have no Tab to skip.
  focusFirstIn(_node: unknown): boolean {
    return false;
  },
} satisfies Keyboard;

export default keyboard;
export const {
  onEscape,
  holdTab,
  rememberFocus,
  onFreeSpace,
  onShortcutKey,
  focusScreenSearch,
  focusScreenHeading,
  keepOutOfFocus,
  focusFirstIn,
} = keyboard;
export * from './types';
