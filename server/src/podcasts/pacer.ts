// Keeps to a number of requests a window to a directory that asks for restraint: requests
// beyond it wait their turn rather than fail, up to a queue of bounded length, and a 429
// from the directory holds everything back for the time it names.

export type PacerOptions = {
  /** Requests started at most in any `windowMs`. */
  perWindow: number;
  windowMs: number;
  /** Requests that may wait for their turn; more are refused at once. */
  maxWaiting: number;
  now: () => number;
};

export class PacerFullError extends Error {
  constructor() {
    super('Too many searches wait for their turn');
    this.name = 'PacerFullError';
  }
}

type Waiter = {
  resolve: () => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
};

export class Pacer {
  private readonly started: number[] = [];
  private readonly waiting: Waiter[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private heldUntil = 0;

  constructor(private readonly options: PacerOptions) {}

  /** Resolves when a request may start; rejects when the queue is full or the signal fires. */
  turn(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.waiting.length === 0 && this.freeNow()) {
      this.started.push(this.options.now());
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.maxWaiting) return Promise.reject(new PacerFullError());
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, signal };
      if (signal) {
        waiter.onAbort = () => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(signal.reason);
        };
        signal.addEventListener('abort', waiter.onAbort, { once: true });
      }
      this.waiting.push(waiter);
      this.schedule();
    });
  }

  /** The directory said to slow down: nothing starts before `ms` from now. */
  holdFor(ms: number): void {
    this.heldUntil = Math.max(this.heldUntil, this.options.now() + ms);
  }

  /** Milliseconds until the directory lets us ask again; 0 when it does now. */
  heldFor(): number {
    return Math.max(0, this.heldUntil - this.options.now());
  }

  /** Searches waiting for their turn. */
  get queued(): number {
    return this.waiting.length;
  }

  private freeNow(): boolean {
    const now = this.options.now();
    while (this.started.length > 0 && this.started[0] <= now - this.options.windowMs) this.started.shift();
    return now >= this.heldUntil && this.started.length < this.options.perWindow;
  }

  private schedule(): void {
    if (this.timer || this.waiting.length === 0) return;
    const now = this.options.now();
    const windowFrees =
      this.started.length < this.options.perWindow ? now : this.started[0] + this.options.windowMs;
    const delay = Math.max(0, Math.max(windowFrees, this.heldUntil) - now);
    this.timer = setTimeout(() => {
      this.timer = null;
      while (this.waiting.length > 0 && this.freeNow()) {
        const next = this.waiting.shift()!;
        if (next.onAbort) next.signal?.removeEventListener('abort', next.onAbort);
        this.started.push(this.options.now());
        next.resolve();
      }
      this.schedule();
    }, delay);
    this.timer.unref?.();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const waiter of this.waiting.splice(0)) waiter.reject(new Error('The server is closing'));
  }
}
