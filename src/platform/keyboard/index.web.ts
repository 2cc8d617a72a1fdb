import type { Keyboard } from './types';

// What takes Space for itself: typing, pressing, choosing.
const TAKES_SPACE = [
  'input',
  'textarea',
  'select',
  'button',
  'a[href]',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="option"]',
  '[role="tab"]',
  '[role^="menuitem"]',
  '[role="slider"]',
  '[role="combobox"]',
  '[role="textbox"]',
].join(',');

// Where a key is typed, not a command.
const FIELD = [
  'input:not([type="button"]):not([type="checkbox"]):not([type="radio"]):not([type="submit"])',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="textbox"]',
  '[role="searchbox"]',
  '[role="combobox"]',
].join(',');

// What takes Space as a character, however it got the focus.
const TYPES_TEXT = [
  'input',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="textbox"]',
  '[role="combobox"]',
].join(',');

// What the arrow keys move within.
const TAKES_ARROWS = '[role="slider"],[role="radio"],[role="tab"],[role="option"],[role^="menuitem"]';

const DIALOG = '[aria-modal="true"],[role="dialog"],[role="alertdialog"]';

function isShown(element: Element): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

const dialogOpen = () => Array.from(document.querySelectorAll(DIALOG)).some(isShown);

function focusIsLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected || !isShown(active);
}

/** Whether the heading took the focus; false while there is nothing yet to take it from. */
function moveToHeading(): boolean {
  if (dialogOpen() || !focusIsLost()) return false;
  // Screens below the shown one stay in the page, hidden: the shown heading is the one drawn.
  const heading = Array.from(document.querySelectorAll<HTMLElement>('h1')).filter(isShown).at(-1);
  if (!heading) return false;
  // Reachable by script, not by Tab: the heading is where the user is, not a control.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return true;
}

// An overlay or a screen may leave the page a few frames after the change that removes it.
const HEADING_FRAMES = 30;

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
  onFreeSpace(handler: () => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const plain = (event: KeyboardEvent) =>
      event.key === ' ' &&
      !event.repeat &&
      !(event.ctrlKey || event.metaKey || event.altKey || event.shiftKey);
    const listener = (event: KeyboardEvent) => {
      if (!plain(event) || event.defaultPrevented) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(TAKES_SPACE)) return;
      if (dialogOpen()) return;
      // The page would scroll otherwise.
      event.preventDefault();
      handler();
    };
    // A control clicked with the mouse or tapped keeps the focus: the Space that follows
    // is meant for the player, not for pressing that control a second time (a station's
    // row would stop what it just started). A control reached by keyboard keeps its
    // Space, and a field always does.
    // From a press until its click: a mouse focuses on its press, a finger just before its click.
    let pressing = false;
    let focusedByPointer = false;
    const pointerDown = () => {
      pressing = true;
    };
    const clicked = () => {
      setTimeout(() => (pressing = false), 0);
    };
    const cancelled = () => {
      pressing = false;
    };
    const focusIn = () => {
      focusedByPointer = pressing;
    };
    let swallowKeyUp = false;
    const pointerFocused = (event: KeyboardEvent) => {
      if (!plain(event) || !focusedByPointer) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target || !target.closest(TAKES_SPACE) || target.closest(TYPES_TEXT) || dialogOpen()) return;
      event.preventDefault();
      event.stopPropagation();
      swallowKeyUp = true;
      handler();
    };
    const keyUp = (event: KeyboardEvent) => {
      if (event.key !== ' ' || !swallowKeyUp) return;
      swallowKeyUp = false;
      event.preventDefault();
      event.stopPropagation();
    };
    document.addEventListener('pointerdown', pointerDown, true);
    document.addEventListener('click', clicked, true);
    document.addEventListener('pointercancel', cancelled, true);
    document.addEventListener('focusin', focusIn, true);
    document.addEventListener('keydown', pointerFocused, true);
    document.addEventListener('keyup', keyUp, true);
    document.addEventListener('keydown', listener);
    return () => {
      document.removeEventListener('pointerdown', pointerDown, true);
      document.removeEventListener('click', clicked, true);
      document.removeEventListener('pointercancel', cancelled, true);
      document.removeEventListener('focusin', focusIn, true);
      document.removeEventListener('keydown', pointerFocused, true);
      document.removeEventListener('keyup', keyUp, true);
      document.removeEventListener('keydown', listener);
    };
  },
  onShortcutKey(handler: (key: string) => boolean): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(FIELD)) return;
      if (event.key.startsWith('Arrow') && target?.closest(TAKES_ARROWS)) return;
      if (dialogOpen()) return;
      if (handler(event.key)) event.preventDefault();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  },
  focusScreenSearch(): boolean {
    if (typeof document === 'undefined') return false;
    // Screens below the shown one stay in the page, hidden; beside a list, its detail has none.
    const boxes = Array.from(document.querySelectorAll('[data-screen-search="true"]')).filter(isShown);
    const field = boxes.at(-1)?.querySelector<HTMLElement>('input,textarea');
    if (!field) return false;
    field.focus();
    return true;
  },
  focusScreenHeading(): void {
    if (typeof document === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
    let frames = 0;
    const attempt = () => {
      if (moveToHeading() || ++frames >= HEADING_FRAMES) return;
      requestAnimationFrame(attempt);
    };
    requestAnimationFrame(attempt);
  },
  keepOutOfFocus(node: unknown): void {
    // Pressable always writes a tabindex, and any tabindex lets script focus the element.
    // React writes it once; it does not put back what is taken away here.
    if (typeof HTMLElement !== 'undefined' && node instanceof HTMLElement) node.removeAttribute('tabindex');
  },
  focusFirstIn(node: unknown): boolean {
    if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return false;
    const first = Array.from(node.querySelectorAll<HTMLElement>('[tabindex="0"],button,a[href]')).find(
      (element) => isShown(element) && element.tabIndex >= 0,
    );
    first?.focus();
    return first !== undefined;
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
