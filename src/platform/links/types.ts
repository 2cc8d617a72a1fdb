// Hands links and texts to the system: the link opener (web pages, the app stores, mail
// links) and the share sheet.
export interface Links {
  /** Opens the address in whichever application takes it; a failure is only logged. */
  openUrl(url: string): Promise<void>;
  /**
   * Opens the share sheet with the message; resolves with the sheet's result, which is
   * `{ action: 'unavailable' }` where there is no share sheet (most desktop browsers).
   */
  shareMessage(message: string): Promise<unknown>;
}
