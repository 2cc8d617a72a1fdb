// Work for an address that many clients ask for at once (a popular station's resolution):
// done once for everyone who asks while it is under way, its answer kept for a short while,
// and ended once every asker has gone. A failure is shared with those who waited for it but
// not kept, so that the next asker tries afresh.

export type SharedAnswersOptions = {
  /** How long a success is kept. */
  keptMs: number;
  /** Answers kept at most; the oldest go first. */
  maxKept: number;
  now: () => number;
};

type Pending<T> = { promise: Promise<T>; waiting: number; controller: AbortController };

/** Thrown to an asker that left before the answer came. */
export class AskerGone extends Error {
  constructor() {
    super('The client went away');
    this.name = 'AskerGone';
  }
}

export class SharedAnswers<T> {
  private readonly kept = new Map<string, { answer: T; until: number }>();
  private readonly pending = new Map<string, Pending<T>>();

  constructor(private readonly options: SharedAnswersOptions) {}

  /**
   * The answer for `key`: kept, under way, or made now by `work`, whose signal fires once no
   * asker waits any more. `gone` says this asker left.
   */
  answer(key: string, gone: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const known = this.kept.get(key);
    if (known) {
      if (known.until > this.options.now()) return Promise.resolve(known.answer);
      this.kept.delete(key);
    }
    return this.waitFor(key, this.pending.get(key) ?? this.start(key, work), gone);
  }

  private start(key: string, work: (signal: AbortSignal) => Promise<T>): Pending<T> {
    const controller = new AbortController();
    const promise = work(controller.signal).then((answer) => {
      if (this.pending.get(key) === pending) this.keep(key, answer);
      return answer;
    });
    const pending: Pending<T> = { promise, waiting: 0, controller };
    this.pending.set(key, pending);
    const settle = () => {
      if (this.pending.get(key) === pending) this.pending.delete(key);
    };
    promise.then(settle, settle);
    return pending;
  }

  private waitFor(key: string, pending: Pending<T>, gone: AbortSignal): Promise<T> {
    pending.waiting += 1;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const leave = () => {
        if (done) return false;
        done = true;
        pending.waiting -= 1;
        gone.removeEventListener('abort', onGone);
        return true;
      };
      const onGone = () => {
        if (!leave()) return;
        reject(new AskerGone());
        if (pending.waiting === 0 && this.pending.get(key) === pending) {
          this.pending.delete(key);
          pending.controller.abort();
        }
      };
      if (gone.aborted) return onGone();
      gone.addEventListener('abort', onGone, { once: true });
      pending.promise.then(
        (answer) => leave() && resolve(answer),
        (error: unknown) => leave() && reject(error),
      );
    });
  }

  private keep(key: string, answer: T): void {
    this.kept.delete(key);
    const now = this.options.now();
    // Expired ones go first, then the oldest (a Map keeps the order keys were set in).
    if (this.kept.size >= this.options.maxKept) {
      for (const [old, entry] of this.kept) if (entry.until <= now) this.kept.delete(old);
      for (const old of this.kept.keys()) {
        if (this.kept.size < this.options.maxKept) break;
        this.kept.delete(old);
      }
    }
    this.kept.set(key, { answer, until: now + this.options.keptMs });
  }
}
