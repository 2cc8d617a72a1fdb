export type AudioProgress = { currentTime: number };

export type AudioStreamProps = {
  /** The address to play; the element takes a new one as a change of stream. */
  source: string;
  paused: boolean;
  repeat: boolean;
  /** Keep sounding while the app is in the background or the page is hidden. */
  playInBackground: boolean;
  /** From 0 (silent) to 1 (full, the default). */
  volume?: number;
  onLoadStart: () => void;
  onProgress: (progress: AudioProgress) => void;
  onError: (error: { message: string }) => void;
};

/** An invisible element: it draws nothing and lives exactly as long as it stays mounted. */
export type AudioStreamComponent = (props: AudioStreamProps) => null;

export type AudioModule = { AudioStream: AudioStreamComponent };
