export type AudioProgress = {
  currentTime: number;
  /** Seconds, for finite media once it is known; absent for a live stream. */
  duration?: number;
};

/**
 * A request to move to `seconds`; each new `serial` is a new request, so the same place can
 * be asked for twice. Asked before the media is loaded, it applies once it is.
 */
export type SeekRequest = { seconds: number; serial: number };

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
  /** Playback speed, 1 the media's own; the pitch stays the speaker's at any speed. */
  rate?: number;
  /** Where finite media should be; the latest request counts. */
  seek?: SeekRequest | null;
  onLoadStart: () => void;
  onProgress: (progress: AudioProgress) => void;
  onError: (error: { message: string }) => void;
  /** The media ended: finite media at its natural end; for a live stream, a drop. */
  onEnded: () => void;
};

/** An invisible element: it draws nothing and lives exactly as long as it stays mounted. */
export type AudioStreamComponent = (props: AudioStreamProps) => null;

/** The speeds the element takes; outside them, the nearest. */
export const MIN_RATE = 0.5;
export const MAX_RATE = 3;
/** expo-audio's players go no faster than twice, on both phones, whatever they are asked. */
export const PHONE_MAX_RATE = 2;

export function clampRate(rate: number | undefined, max = MAX_RATE): number {
  return typeof rate === 'number' && Number.isFinite(rate) ? Math.min(max, Math.max(MIN_RATE, rate)) : 1;
}

export type AudioModule = {
  AudioStream: AudioStreamComponent;
  /** The fastest this side's player plays; the speeds offered stop there. */
  maxRate: number;
};
