// The batch delay must not cost the user the writes of their last second: when the app
// leaves the foreground or the page goes away, whatever is pending is committed at once.
// Where that commit may not finish in time (the browser), the batch is noted first and
// put back at the next start.
import { exitStorage, onAppBackground } from '@/platform/lifecycle';
import { sqlQueue, type SqlQueue } from './sqlQueue';
import { appliedMark, WriteJournal } from './writeJournal';

/**
 * Commits `queue`'s pending batch whenever `subscribe`'s handler is called. With a
 * journal, the batch is noted in it first and the note cleared once the commit is over,
 * and notes left by an earlier session run ahead of the queue's first transaction.
 */
export function commitOnLeave(
  queue: SqlQueue,
  subscribe: (handler: () => void) => () => void,
  journal: WriteJournal | null,
): () => void {
  if (journal !== null) queue.beforeNextTransaction((db) => journal.replay(db));
  return subscribe(() => {
    if (queue.stack.queries.length === 0) return;
    // Before the database is open nothing can be committed; a note would then be put
    // back at the next start although the batch may still go out in this one.
    const entry = journal !== null && queue.db !== null ? journal.record(queue.stack) : null;
    if (journal === null || entry === null) {
      void queue.commitPending();
      return;
    }
    void queue.commitPending(appliedMark(entry.seq)).then(() => journal.remove(entry.seq));
  });
}

let uninstall: (() => void) | null = null;

export function installFlushOnBackground(): () => void {
  if (uninstall === null) {
    const storage = exitStorage();
    const unsubscribe = commitOnLeave(
      sqlQueue,
      onAppBackground,
      storage === null ? null : new WriteJournal(storage),
    );
    uninstall = () => {
      unsubscribe();
      uninstall = null;
    };
  }
  return uninstall;
}
