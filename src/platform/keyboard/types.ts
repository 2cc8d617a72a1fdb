// Keys pressed on a hardware keyboard, as far as the app listens for them. Only the
// browser delivers them to the page; on the phones the system back button does the job.
/** A view's `dataSet` for the box of a screen's search field, which `/` focuses. */
export const SCREEN_SEARCH = { screenSearch: 'true' } as const;

export interface Keyboard {
  /** Calls `handler` when Escape is pressed anywhere on the page. Returns the unsubscribe. */
  onEscape(handler: () => void): () => void;
  /**
   * Takes Tab and Shift+Tab from the page while it is installed and calls `handler`
   * instead: a dialog that holds the focus. Returns the uninstall.
   */
  holdTab(handler: () => void): () => void;
  /** Notes where the keyboard focus is; the returned function puts it back there. */
  rememberFocus(): () => void;
  /**
   * Calls `handler` for Space pressed while the focus is on nothing that takes Space
   * itself (no field, button, link or choice) and no dialog is open. Returns the unsubscribe.
   */
  onFreeSpace(handler: () => void): () => void;
  /**
   * Calls `handler` with the key of each press (`m`, `ArrowUp`, `/`, `?`…) made while no
   * field has the focus, no dialog is open and neither Ctrl, Alt nor Meta is held; arrows
   * pressed on a control that moves by them (a slider, a choice) stay with the control.
   * The press goes no further when `handler` returns true. Returns the unsubscribe.
   */
  onShortcutKey(handler: (key: string) => boolean): () => void;
  /**
   * Focuses the text field inside the shown screen's search box (marked `SCREEN_SEARCH`);
   * false when the shown screen has none.
   */
  focusScreenSearch(): boolean;
  /**
   * Once the page has drawn what just changed (a new screen, a closed overlay): puts the
   * focus on the shown screen's level-1 heading if the focus has nowhere to be (on the
   * page itself, or on a control no longer drawn). Leaves it alone while a dialog is open.
   */
  focusScreenHeading(): void;
  /** A ref for a control that pointers press but the focus never reaches, not even by script. */
  keepOutOfFocus(node: unknown): void;
  /**
   * Puts the focus on the first control inside `node` (a view's element) that the
   * keyboard reaches and that is drawn; false when there is none.
   */
  focusFirstIn(node: unknown): boolean;
}
