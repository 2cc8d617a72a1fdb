export type AudioProgress = { currentTime: number };

export type AudioStreamProps = {
  /**
   * The address to play; the element takes a new one as a change of stream. Empty while
   * the address is still being resolved: the element then stays silent.
   */
  source: string;
  /** The source is an HLS playlist (`.m3u8`). */
  hls: boolean;
  /**
   * A change loads the source again on a fresh connection, so that a live stream rejoins
   * its live point instead of replaying what was buffered before a drop.
   */
  reload: number;
  paused: boolean;
  repeat: boolean;
  /** Keep sounding while the app is in the background or the page is hidden. */
  playInBackground: boolean;
  /** From 0 (silent) to 1 (full, the default). */
  volume?: number;
  onLoadStart: () => void;
  onProgress: (progress: AudioProgress) => void;
  onError: (error: { message: string }) => void;
  /** The media ended; a live stream never does on purpose, so this is a drop. */
  onEnded: () => void;
};

/** An invisible element: it draws nothing and lives exactly as long as it stays mounted. */
export type AudioStreamComponent = (props: AudioStreamProps) => null;

export type AudioModule = { AudioStream: AudioStreamComponent };
