/** Bytes read so far, and of how many when the server said. */
export type DownloadProgress = { received: number; total: number | null };

/** An episode kept on the device: the address it is known by, its size, and what the app wrote with it. */
export type StoredDownload = { url: string; bytes: number; meta: string };

export type DownloadFailure =
  /** The device has no room for the file. */
  | 'no-space'
  /** The connection failed or was cut before the end. */
  | 'network'
  /** The publisher answered with an error, or with less than it said it would send. */
  | 'incomplete'
  | 'cancelled';

export class DownloadError extends Error {
  constructor(
    readonly reason: DownloadFailure,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export type Downloads = {
  /**
   * Whether a download the app's end cut short can go on at the next start (the phones, whose
   * system may end the app at any moment); a page's download ends with the page.
   */
  readonly resumesAfterRestart: boolean;
  /**
   * Keeps the file at `source` on the device as `url`, with `meta` beside it. Resolves once
   * the whole file is stored; a failure anywhere stores nothing that could pass for the file.
   * `resume`: an earlier run was cut short; what it wrote is kept where the platform can ask
   * the publisher for only the rest.
   */
  download(
    url: string,
    source: string,
    meta: string,
    onProgress: (progress: DownloadProgress) => void,
    resume?: boolean,
  ): Promise<void>;
  /** Stops a download under way; its promise rejects as cancelled. */
  cancel(url: string): void;
  remove(url: string): Promise<void>;
  list(): Promise<StoredDownload[]>;
  /** The address the player opens for a stored `url`, which plays with no network. */
  localAddress(url: string): string;
};
