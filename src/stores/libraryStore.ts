import { action, makeObservable, observable, observableRef } from 'mobx';

import { deleteStream, newStream, updateStream, type Database, type StreamRecord } from '@/database';
import type { SyncStorage } from '@/platform/page-storage';
import { log } from '@/logging';
import { LibrarySnapshot } from './librarySnapshot';

export type LibraryDatabase = Pick<
  Database,
  'select' | 'insert' | 'update' | 'delete' | 'observeWrites' | 'lastPlace'
>;

const ADDS_ROWS = /^\s*(insert|replace)\b/i;
const REMOVES_ROWS = /^\s*(delete|drop|replace)\b/i;

function sameRows(a: readonly StreamRecord[], b: readonly StreamRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.id !== y.id || x.name !== y.name || x.url !== y.url || x.category !== y.category) return false;
    // The logo is drawn from these, and a row read before the schema had the directory's
    // columns has none of them: rows drawn without them must give way to rows with them.
    if ((x.stationuuid ?? null) !== (y.stationuuid ?? null) || (x.favicon ?? null) !== (y.favicon ?? null))
      return false;
  }
  return true;
}

/**
 * The library as the screens draw it: every row of the table `data`, newest first. The
 * writes go through the statement queue as before (write-behind), and every read sees
 * them. Given a page storage, the rows of each read are kept there for the next start,
 * and every batch of writes, whoever queued it, is followed by a read that keeps them.
 */
export class LibraryStore {
  rows: readonly StreamRecord[] = [];
  /** There is a library to draw: the kept one, or the database's first answer. */
  ready = false;

  private readonly snapshot: LibrarySnapshot | null;
  // Places in the queue's order (see WriteObserver): the last full read this store sent,
  // and the last batch of writes anyone sent.
  private lastRead = 0;
  private lastWrite = 0;
  // The rows the snapshot holds, by identity.
  private kept: readonly StreamRecord[] | null = null;
  private heard = false;
  // The place of the read whose rows are drawn (0 for the kept ones), and of the last
  // batch that removed rows.
  private drawnPlace = 0;
  private lastRemoval = -1;
  private lostHandler: () => void = () => undefined;
  private putBackDone = false;

  constructor(
    private readonly db: LibraryDatabase,
    storage: SyncStorage | null = null,
  ) {
    this.snapshot = storage === null ? null : new LibrarySnapshot(storage);
    makeObservable<LibraryStore, 'received' | 'answered'>(this, {
      rows: observableRef,
      ready: observable,
      showSnapshot: action,
      showEmpty: action,
      received: action,
      answered: action,
    });
    if (this.snapshot !== null) {
      const snapshot = this.snapshot;
      db.observeWrites({
        sent: (place, queries) => {
          this.lastWrite = place;
          if (queries.some((sql) => REMOVES_ROWS.test(sql))) this.lastRemoval = place;
          // Only an insert can make an empty library non-empty; the tables' creation at
          // every start must not cost the next start its snapshot.
          if (queries.some((sql) => ADDS_ROWS.test(sql)) && snapshot.forgetIfEmpty()) this.kept = null;
        },
        settled: (place) => {
          if (this.lastRead < place) void this.load();
        },
      });
    }
  }

  /**
   * Draws the rows kept at the last read, until the database answers. Called once this
   * page holds the library, so that a page that took it over from another shows what
   * that one kept last.
   */
  showSnapshot(): void {
    if (this.snapshot === null || this.heard) return;
    const rows = this.snapshot.read();
    if (rows === null) return;
    this.rows = rows;
    this.kept = rows;
    this.ready = true;
  }

  /**
   * Draws the empty library until the database answers, on a device that holds no
   * database yet: there is nothing to wait for, and opening it costs a first visit its
   * longest download.
   */
  showEmpty(): void {
    if (this.ready) return;
    this.rows = [];
    this.ready = true;
  }

  /** Reads the library again; a failed read leaves the rows as they were. */
  load = (): Promise<void> => {
    const reading = this.db.select('data');
    const place = this.db.lastPlace();
    this.lastRead = Math.max(this.lastRead, place);
    return reading.then(
      (rows) => this.received(rows, place),
      (errors: unknown) => {
        // The first start reads before the tables exist; the empty library is the answer.
        log.error('Library read failed:', errors);
        this.answered();
      },
    );
  };

  add = (name: string, url: string): Promise<void> => {
    newStream(name, url, this.db);
    return this.load();
  };

  update = (id: number, name: string, url: string): Promise<void> => {
    updateStream(id, name, url, this.db);
    return this.load();
  };

  remove = (id: number): Promise<void> => {
    deleteStream(id, this.db);
    return this.load();
  };

  /** Called once a session when the browser turns out to have dropped the database. */
  onStorageLost(handler: () => void): void {
    this.lostHandler = handler;
  }

  private received(rows: StreamRecord[], place: number): void {
    const lost = this.snapshot !== null && rows.length === 0 && this.rows.length > 0;
    if (lost && this.lastRemoval < this.drawnPlace) {
      this.putBack(this.rows);
      return;
    }
    this.drawnPlace = place;
    // An answer that matches what is drawn keeps the drawn rows, so nothing redraws.
    if (!sameRows(rows, this.rows)) this.rows = rows;
    this.heard = true;
    this.ready = true;
    // Writes sent after this read may have changed the library since: the read that
    // follows them keeps it.
    if (this.snapshot !== null && this.lastWrite < place && this.kept !== this.rows) {
      this.snapshot.write(this.rows);
      this.kept = this.rows;
    }
  }

  // Rows drawn and never removed, yet the database answers that it holds none: the
  // browser dropped its files (a private window may, while it keeps the page's storage).
  // They go back in, oldest first so that the order stays, and the kept copy is left
  // as it was instead of being overwritten with the empty answer.
  private putBack(rows: readonly StreamRecord[]): void {
    // Once a session: should the rows not go back in, the empty answer is not met again
    // and again, and the rows stay drawn and kept.
    if (this.putBackDone) return;
    this.putBackDone = true;
    log.warn(`The database came back empty; putting back ${rows.length} rows`);
    for (const row of [...rows].reverse()) {
      const station = row.stationuuid || row.favicon;
      this.db.insert('data', {
        name: row.name,
        url: row.url,
        category: row.category ?? null,
        ...(station ? { stationuuid: row.stationuuid ?? null, favicon: row.favicon ?? null } : {}),
      });
    }
    void this.load();
    this.lostHandler();
  }

  private answered(): void {
    this.heard = true;
    this.ready = true;
  }
}
