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
} = keyboard;
export * from './types';
