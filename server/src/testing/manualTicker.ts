// A clock and tick that move only when a test moves them, for the time limits of
// long-lived connections: a 30-second rule is checked in an instant, and exactly.
import type { Ticker } from '../relay/relayWatch';

export type ManualTicker = Ticker & {
  /** Moves the clock `ms` on, running every tick that falls due on the way, in order. */
  advance(ms: number): void;
};

export function manualTicker(start = 0): ManualTicker {
  let now = start;
  type Task = { every: number; due: number; tick: () => void };
  const tasks = new Set<Task>();
  return {
    now: () => now,
    every(ms, tick) {
      const task = { every: ms, due: now + ms, tick };
      tasks.add(task);
      return () => tasks.delete(task);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: Task | null = null;
        for (const task of tasks) if (task.due <= end && (!next || task.due < next.due)) next = task;
        if (!next) break;
        now = next.due;
        next.due += next.every;
        next.tick();
      }
      now = end;
    },
  };
}
