// Synchronous work that is cheap alone but large in a crowd (reading a backup's rows from
// SQLite, building its reply) is let through a few at a time per turn of the event loop, so
// that the requests that arrived meanwhile (/health, the directory) are served between them
// instead of waiting behind all of them.

export class TurnBudget {
  private used = 0;
  private readonly waiting: (() => void)[] = [];
  private turnScheduled = false;

  /** `perTurn` callers a turn of the event loop; at least one. */
  constructor(private readonly perTurn: number) {
    if (!(perTurn >= 1)) throw new Error('a turn must let at least one caller through');
  }

  /** Resolves once the caller may do its work in the current turn; callers go in order. */
  take(): Promise<void> {
    this.scheduleTurn();
    if (this.used < this.perTurn && this.waiting.length === 0) {
      this.used += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Callers waiting for a later turn. */
  get queued(): number {
    return this.waiting.length;
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    // An immediate queued from within an immediate runs after the next poll phase, which
    // is where the waiting requests are read and answered.
    setImmediate(() => {
      this.turnScheduled = false;
      this.used = 0;
      while (this.used < this.perTurn && this.waiting.length > 0) {
        this.used += 1;
        this.waiting.shift()!();
      }
      if (this.used > 0) this.scheduleTurn();
    });
  }
}
