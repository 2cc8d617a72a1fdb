// When a live stream drops (the connection breaks, the element stalls or ends, or the
// network comes back after a loss), the player tries again on its own, waiting 1 s, 2 s,
// 4 s … at most 30 s between tries, and gives up after two minutes without sound. Pure
// timing and state, so the rules are tested with fake timers; the bar does the playing.
import { action, makeObservable, observable } from 'mobx';

export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30000;
export const GIVE_UP_AFTER_MS = 2 * 60 * 1000;
/** No progress for this long while meant to be playing counts as a stall. */
export const STALL_MS = 10000;

export type ReconnectActions = {
  /** Load the stream afresh (a new connection, at the live point). */
  retry(): void;
  /** Two minutes without sound: stop and tell the user. */
  giveUp(): void;
};

type Timer = ReturnType<typeof setTimeout>;

type Timers = { setTimeout(run: () => void, ms: number): Timer; clearTimeout(timer: Timer): void };

export function backoffDelay(attempt: number): number {
  return Math.min(FIRST_DELAY_MS * 2 ** attempt, MAX_DELAY_MS);
}

export class ReconnectPolicy {
  /** A drop is being mended: the bar shows its spinner. */
  reconnecting = false;
  /** Tries made since the last sound. */
  attempts = 0;

  private active = false;
  private paused = false;
  private lastTime = -1;
  private retryTimer: Timer | null = null;
  private giveUpTimer: Timer | null = null;
  private stallTimer: Timer | null = null;

  constructor(
    private readonly actions: ReconnectActions,
    // Called through the object, so the browser's own functions need wrapping.
    private readonly timers: Timers = {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (timer) => clearTimeout(timer),
    },
  ) {
    makeObservable<ReconnectPolicy, 'settle'>(this, {
      reconnecting: observable,
      attempts: observable,
      heard: action,
      dropped: action,
      networkBack: action,
      pause: action,
      resume: action,
      stop: action,
      settle: action,
    });
  }

  /** A new stream (or the same one afresh) starts loading; nothing has been heard of it yet. */
  start(): void {
    this.stop();
    this.active = true;
    this.paused = false;
  }

  /** A progress report at `currentTime`; only time that moves on counts as sound. */
  heard(currentTime: number): void {
    if (!this.active || this.paused) return;
    if (currentTime === this.lastTime) return;
    this.lastTime = currentTime;
    this.settle();
    this.armStallWatch();
  }

  /** The stream broke, stalled or ended. A drop while a try is already waiting changes nothing. */
  dropped(): void {
    if (!this.active || this.paused || this.retryTimer) return;
    this.clear('stallTimer');
    this.reconnecting = true;
    this.giveUpTimer ??= this.timers.setTimeout(() => this.expire(), GIVE_UP_AFTER_MS);
    const delay = backoffDelay(this.attempts);
    this.retryTimer = this.timers.setTimeout(() => this.tryAgain(), delay);
  }

  /** The device is online again: a waiting try goes at once. */
  networkBack(): void {
    if (!this.active || this.paused || !this.retryTimer) return;
    this.clear('retryTimer');
    this.tryAgain();
  }

  /** The user paused: nothing is retried until they play again. */
  pause(): void {
    this.paused = true;
    this.clearAll();
    this.reconnecting = false;
  }

  /** The user plays again after a pause; a stream that still does not answer is a drop. */
  resume(): void {
    this.paused = false;
    this.lastTime = -1;
    if (this.active) this.armStallWatch();
  }

  /** The stream was closed or replaced. */
  stop(): void {
    this.active = false;
    this.clearAll();
    this.reconnecting = false;
    this.attempts = 0;
    this.lastTime = -1;
  }

  private settle(): void {
    this.clearAll();
    this.reconnecting = false;
    this.attempts = 0;
  }

  private tryAgain = action(() => {
    this.retryTimer = null;
    this.attempts += 1;
    this.lastTime = -1;
    this.armStallWatch();
    this.actions.retry();
  });

  private expire = action(() => {
    this.stop();
    this.actions.giveUp();
  });

  private armStallWatch(): void {
    this.clear('stallTimer');
    this.stallTimer = this.timers.setTimeout(() => {
      this.stallTimer = null;
      this.dropped();
    }, STALL_MS);
  }

  private clear(name: 'retryTimer' | 'giveUpTimer' | 'stallTimer'): void {
    const timer = this[name];
    if (timer) this.timers.clearTimeout(timer);
    this[name] = null;
  }

  private clearAll(): void {
    this.clear('retryTimer');
    this.clear('giveUpTimer');
    this.clear('stallTimer');
  }
}
