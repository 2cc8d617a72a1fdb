// Files the user hands to the app or takes from it: a text saved under a name (a download
// in the browser, the share sheet on the phones) and a file picked to be read.

export type PickedFile = {
  name: string;
  /** Its size in bytes, as the system reports it. */
  size: number;
  /** Its contents; null when it is larger than the limit asked for, so that it was not read. */
  bytes: Uint8Array | null;
};

export interface Files {
  /** Hands `text`, encoded as UTF-8, to the user as a file called `name`. */
  saveTextFile(name: string, text: string, mime: string): Promise<void>;
  /**
   * Lets the user pick one file and reads it, unless it is larger than `maxBytes`.
   * Resolves null when the user cancels.
   */
  pickFile(options: { maxBytes: number; accept: readonly string[] }): Promise<PickedFile | null>;
}
