// A relayed stream holds one of the relay's few places, so it ends when it stops moving:
// when the station sends nothing while the listener waits for more, or when the listener
// takes nothing of what waits for it. Checked on a tick rather than per byte, with a clock
// that tests can move.

export const STATION_SILENT_MS = 15_000;
export const LISTENER_STALLED_MS = 30_000;
const TICK_MS = 1000;

/** Time, and a repeating tick; the real one by default, a hand-moved one in tests. */
export type Ticker = {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
};

export const realTicker: Ticker = {
  now: Date.now,
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export type RelayWatchLimits = {
  stationSilentMs: number;
  listenerStalledMs: number;
  ticker: Ticker;
};

export type Stall = 'station' | 'listener';

export type RelayWatch = {
  /** The station sent bytes. */
  stationSent(): void;
  stop(): void;
};

/**
 * Watches one relayed stream. `listener` tells how many bytes the listener has taken so far
 * and whether more wait for it; `stalled` is called once, when either side stops.
 */
export function watchRelay(
  { stationSilentMs, listenerStalledMs, ticker }: RelayWatchLimits,
  listener: () => { taken: number; waiting: boolean },
  stalled: (side: Stall) => void,
): RelayWatch {
  let stationAt = ticker.now();
  let listenerAt = stationAt;
  let taken = listener().taken;
  const stopTicking = ticker.every(Math.min(TICK_MS, stationSilentMs, listenerStalledMs), () => {
    const now = ticker.now();
    const state = listener();
    if (state.taken !== taken || !state.waiting) {
      taken = state.taken;
      listenerAt = now;
    }
    // While bytes wait for the listener the station is held back: its silence is ours.
    if (state.waiting) stationAt = now;
    const side: Stall | null =
      now - listenerAt >= listenerStalledMs
        ? 'listener'
        : now - stationAt >= stationSilentMs
          ? 'station'
          : null;
    if (side) {
      stopTicking();
      stalled(side);
    }
  });
  return {
    stationSent() {
      stationAt = ticker.now();
    },
    stop: stopTicking,
  };
}
