export type ClipboardAccess = {
  /** The clipboard's text; the empty text when it holds none. */
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
};
