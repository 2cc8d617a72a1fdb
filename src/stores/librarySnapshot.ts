// The library as the page last read it, kept where the next start can read it at once:
// the browser's SQLite answers only once its worker has started and opened its files.
import type { StreamRecord } from '@/database';
import type { SyncStorage } from '@/platform/page-storage';
import { log } from '@/logging';

export const SNAPSHOT_KEY = 'quorvane.library';

type Station = [stationuuid: string | null, favicon: string | null];
// A row from the directory carries its station and logo; any other row, and every row an
// older release kept, ends at its category.
type Kept =
  | [id: number, name: string, url: string, category: string | null]
  | [id: number, name: string, url: string, category: string | null, ...Station];

const EMPTY = '[]';

function isText(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function isKept(value: unknown): value is Kept {
  return (
    Array.isArray(value) &&
    (value.length === 4 || (value.length === 6 && isText(value[4]) && isText(value[5]))) &&
    Number.isSafeInteger(value[0]) &&
    isText(value[1]) &&
    isText(value[2]) &&
    isText(value[3])
  );
}

export class LibrarySnapshot {
  // Whether what is stored is the empty library; undefined until this page knows. Saves
  // reading a long text back at every write.
  private keptEmpty: boolean | undefined = undefined;

  constructor(
    private readonly storage: SyncStorage,
    private readonly key: string = SNAPSHOT_KEY,
  ) {}

  /** The rows kept, newest first; null when there are none or they cannot be read. */
  read(): StreamRecord[] | null {
    let parsed: unknown;
    try {
      const text = this.storage.getItem(this.key);
      this.keptEmpty = text === EMPTY;
      if (text === null) return null;
      parsed = JSON.parse(text);
    } catch (error) {
      log.error('The kept library could not be read:', error);
      return null;
    }
    if (!Array.isArray(parsed) || !parsed.every(isKept)) return null;
    return parsed.map(([id, name, url, category, stationuuid = null, favicon = null]) => ({
      id,
      name,
      url,
      category,
      stationuuid,
      favicon,
    }));
  }

  write(rows: readonly StreamRecord[]): void {
    const kept = rows.map((row): Kept => {
      const stationuuid = row.stationuuid ?? null;
      const favicon = row.favicon ?? null;
      return stationuuid === null && favicon === null
        ? [row.id, row.name, row.url, row.category ?? null]
        : [row.id, row.name, row.url, row.category ?? null, stationuuid, favicon];
    });
    try {
      this.storage.setItem(this.key, JSON.stringify(kept));
      this.keptEmpty = kept.length === 0;
    } catch (error) {
      // Full or turned off: no snapshot is better than an old one.
      log.error('The library could not be kept for the next start:', error);
      this.forget();
    }
  }

  /**
   * Drops a snapshot of an empty library, and tells whether it did. Called as writes go out: until a read has
   * confirmed what they did, the snapshot may say "empty" of a library that is not,
   * while an old list of rows is merely replaced once the database answers.
   */
  forgetIfEmpty(): boolean {
    if (this.keptEmpty === false) return false;
    try {
      if (this.keptEmpty === true || this.storage.getItem(this.key) === EMPTY) return this.forget();
      this.keptEmpty = false;
      return false;
    } catch {
      return this.forget();
    }
  }

  /** True once nothing is kept. */
  private forget(): boolean {
    try {
      this.storage.removeItem(this.key);
      this.keptEmpty = false;
      return true;
    } catch {
      // Storage that refuses this refuses to be read as well.
      return false;
    }
  }
}
