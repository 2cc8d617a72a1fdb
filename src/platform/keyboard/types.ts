// Keys pressed on a hardware keyboard, as far as the app listens for them. Only the
// browser delivers them to the page; on the phones the system back button does the job.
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
}
