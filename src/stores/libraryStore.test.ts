import { Database, SqlQueue } from '@/database';
import { recordingAccess, settle } from '@/database/testSupport';
import { prepareDeviceSchema } from '@/database/schema';
import type { StreamRecord } from '@/database';
import type { SyncStorage } from '@/platform/page-storage';
import { createNodeSqlAccess } from '@/platform/sqlite/node';
import { SNAPSHOT_KEY } from './librarySnapshot';
import { LibraryStore } from './libraryStore';

/** A page storage that remembers every value it was given, to catch a bad one in passing. */
function pageStorage(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const written: (string | null)[] = [];
  const storage: SyncStorage = {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
      if (key === SNAPSHOT_KEY) written.push(value);
    },
    removeItem: (key) => {
      entries.delete(key);
      if (key === SNAPSHOT_KEY) written.push(null);
    },
  };
  return { storage, written, kept: () => entries.get(SNAPSHOT_KEY) ?? null };
}

const row = (id: number, name: string, url = `http://${id}`, category: string | null = 'none') => ({
  id,
  name,
  url,
  category,
});
const kept = (rows: StreamRecord[]) => JSON.stringify(rows.map((r) => [r.id, r.name, r.url, r.category]));
const names = (store: LibraryStore) => store.rows.map((r) => r.name);

// A database of its own for each test, on real SQLite, seen through a recorder.
async function openDatabase() {
  const recorder = recordingAccess(createNodeSqlAccess());
  const queue = new SqlQueue();
  queue.init({ id: 'library-store', dbObject: recorder.access });
  const db = new Database(queue);
  prepareDeviceSchema(queue);
  // Its transaction goes ahead of the first read.
  await db.select('data');
  recorder.transactions.length = 0;
  return { db, queue, transactions: recorder.transactions };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('LibraryStore over the statement queue', () => {
  test('add, update and remove are queued writes that the next read sees, newest first', async () => {
    const { db, transactions } = await openDatabase();
    const store = new LibraryStore(db);
    expect(store.ready).toBe(false);

    db.insert('data', { name: 'Old', url: 'http://old', category: 'none' });
    // Write-behind: nothing has reached the database yet.
    expect(transactions).toHaveLength(0);
    await store.add('New', 'http://new');
    expect(store.ready).toBe(true);
    expect(names(store)).toEqual(['New', 'Old']);
    // The two writes went in one batch, ahead of the read.
    expect(transactions.map((t) => t.statements.length)).toEqual([2, 1]);

    const [newest, oldest] = store.rows;
    await store.update(oldest.id, 'Renamed', 'http://renamed');
    expect(store.rows).toEqual([newest, { ...oldest, name: 'Renamed', url: 'http://renamed' }]);
    await store.remove(newest.id);
    expect(names(store)).toEqual(['Renamed']);
    expect(await db.select('data')).toEqual(store.rows);
  });

  test('a row from the directory keeps its station and logo on a database of its own', async () => {
    const { db } = await openDatabase();
    const store = new LibraryStore(db);
    db.insert('data', {
      name: 'Ö1',
      url: 'http://o1',
      stationuuid: 'uuid-o1',
      favicon: 'http://o1/logo.png',
    });
    await store.load();
    expect(store.rows).toEqual([
      expect.objectContaining({ name: 'Ö1', stationuuid: 'uuid-o1', favicon: 'http://o1/logo.png' }),
    ]);
  });

  test('a failed read leaves the rows as they were and still ends the waiting', async () => {
    const { db } = await openDatabase();
    const store = new LibraryStore(db);
    await store.add('Kept', 'http://kept');
    db.executeSQL('DROP TABLE data');
    await store.load();
    expect(names(store)).toEqual(['Kept']);

    const fresh = new LibraryStore(db);
    await fresh.load();
    expect([fresh.ready, fresh.rows]).toEqual([true, []]);
  });
});

describe('the snapshot kept for the next start', () => {
  test('draws before the database answers; the answer replaces it where it differs', async () => {
    const { db } = await openDatabase();
    db.insert('data', { name: 'Real FM', url: 'http://real', category: 'none' });
    const page = pageStorage({ [SNAPSHOT_KEY]: kept([row(9, 'Kept FM')]) });
    const store = new LibraryStore(db, page.storage);
    store.showSnapshot();
    expect([store.ready, names(store)]).toEqual([true, ['Kept FM']]);

    await store.load();
    expect(names(store)).toEqual(['Real FM']);
    expect(page.kept()).toBe(kept([...store.rows]));
  });

  test("a directory station's logo fields replace kept rows without them, and are kept for the next start", async () => {
    const stored = {
      ...row(7, 'Radio', 'http://radio', null),
      stationuuid: '9b3b4f8e-0000-4000-8000-000000000001',
      favicon: 'http://radio/logo.png',
    };
    // The table as the schema steps leave it, with the directory's columns.
    const db = {
      select: async () => [stored],
      insert: () => undefined,
      update: () => undefined,
      delete: () => undefined,
      observeWrites: () => () => undefined,
      lastPlace: () => 1,
    } as unknown as ConstructorParameters<typeof LibraryStore>[0];
    const page = pageStorage({ [SNAPSHOT_KEY]: kept([row(stored.id, 'Radio', 'http://radio', null)]) });
    const store = new LibraryStore(db, page.storage);
    store.showSnapshot();
    await store.load();
    expect(store.rows[0]).toMatchObject({
      stationuuid: stored.stationuuid,
      favicon: 'http://radio/logo.png',
    });

    const next = new LibraryStore(db, page.storage);
    next.showSnapshot();
    expect(next.rows[0]).toMatchObject({ stationuuid: stored.stationuuid, favicon: 'http://radio/logo.png' });
  });

  test('a directory row keeps its station and logo through the snapshot, and an old snapshot gets them back', async () => {
    const { db } = await openDatabase();
    db.insert('data', {
      name: 'Ö1',
      url: 'http://o1',
      stationuuid: 'uuid-o1',
      favicon: 'http://o1/logo.png',
    });
    const first = new LibraryStore(db, pageStorage().storage);
    await first.load();
    // The sync identity is the database's own: the snapshot has no use for it.
    const withoutSyncId = (rows: readonly StreamRecord[]) => rows.map(({ sync_id: _, ...row }) => row);
    const [directoryRow] = withoutSyncId(first.rows);

    // Kept by this release, the row comes back whole before the database answers.
    const current = pageStorage();
    await new LibraryStore(db, current.storage).load();
    const restarted = new LibraryStore(db, current.storage);
    restarted.showSnapshot();
    expect(withoutSyncId(restarted.rows)).toEqual([directoryRow]);

    // Kept by a release that stored four fields, it is mended once the database answers.
    const older = pageStorage({ [SNAPSHOT_KEY]: kept([...first.rows]) });
    const store = new LibraryStore(db, older.storage);
    store.showSnapshot();
    await store.load();
    expect(withoutSyncId(store.rows)).toEqual([directoryRow]);
    const again = new LibraryStore(db, older.storage);
    again.showSnapshot();
    expect(withoutSyncId(again.rows)).toEqual([directoryRow]);
  });

  test('an answer that matches keeps the drawn rows and writes nothing', async () => {
    const { db } = await openDatabase();
    const first = new LibraryStore(db, pageStorage().storage);
    await first.add('Same', 'http://same');
    const page = pageStorage({ [SNAPSHOT_KEY]: kept([...first.rows]) });
    const store = new LibraryStore(db, page.storage);
    store.showSnapshot();
    const drawn = store.rows;
    await store.load();
    expect(store.rows).toBe(drawn);
    expect(page.written).toEqual([]);
  });

  test.each([
    ['nothing kept', {}],
    ['text that is not JSON', { [SNAPSHOT_KEY]: '[[1,' }],
    ['rows of the wrong shape', { [SNAPSHOT_KEY]: '[{"id":1,"name":"A"}]' }],
    ['an id that is not an integer', { [SNAPSHOT_KEY]: '[[1.5,"A","http://a",null]]' }],
  ])('%s: waits for the database', async (_, initial) => {
    const { db } = await openDatabase();
    const store = new LibraryStore(db, pageStorage(initial).storage);
    store.showSnapshot();
    expect(store.ready).toBe(false);
  });

  test('a device with no database yet draws the empty library at once; a write made before it answers is read back and kept', async () => {
    const { db } = await openDatabase();
    const page = pageStorage();
    const store = new LibraryStore(db, page.storage);
    store.showSnapshot();
    store.showEmpty();
    expect([store.ready, names(store)]).toEqual([true, []]);

    await store.add('Early FM', 'http://early');
    expect(names(store)).toEqual(['Early FM']);
    expect(page.kept()).toBe(kept([...store.rows]));
  });

  test('the empty library never replaces a kept one nor an answer', async () => {
    const { db } = await openDatabase();
    const fromSnapshot = new LibraryStore(
      db,
      pageStorage({ [SNAPSHOT_KEY]: kept([row(9, 'Kept FM')]) }).storage,
    );
    fromSnapshot.showSnapshot();
    fromSnapshot.showEmpty();
    expect(names(fromSnapshot)).toEqual(['Kept FM']);

    const answered = new LibraryStore(db, pageStorage().storage);
    await answered.add('Real FM', 'http://real');
    answered.showEmpty();
    expect(names(answered)).toEqual(['Real FM']);
  });

  test('writes queued anywhere are read back and kept once their batch commits', async () => {
    const { db } = await openDatabase();
    const page = pageStorage();
    const store = new LibraryStore(db, page.storage);
    await store.load();
    expect(page.kept()).toBe('[]');

    // As the directory or a restore would: straight to the queue, committed by its timer.
    db.insert('data', { name: 'From elsewhere', url: 'http://elsewhere', category: null });
    await jest.advanceTimersByTimeAsync(1000);
    await settle();
    expect(names(store)).toEqual(['From elsewhere']);
    expect(page.kept()).toBe(kept([...store.rows]));
  });

  test('never keeps "empty" for a library that a write has already changed', async () => {
    const { db } = await openDatabase();
    const page = pageStorage();
    const store = new LibraryStore(db, page.storage);
    await store.load();
    page.written.length = 0;

    // A read still under way when a write goes out answers with the library before it.
    const reading = store.load();
    db.insert('data', { name: 'Added meanwhile', url: 'http://meanwhile', category: 'none' });
    const committing = db.commit();
    await reading;
    await committing;
    await settle();
    expect(names(store)).toEqual(['Added meanwhile']);
    // The empty snapshot went as the write did, and no empty one came back after it.
    expect(page.written).toEqual([null, kept([...store.rows])]);
  });

  test('a database that comes back empty without a removal gets the kept rows back, in order, and says so once', async () => {
    const { db } = await openDatabase();
    const rows = [row(3, 'Third'), row(2, 'Second'), row(1, 'First')];
    const page = pageStorage({ [SNAPSHOT_KEY]: kept(rows) });
    const store = new LibraryStore(db, page.storage);
    const told = jest.fn();
    store.onStorageLost(told);
    store.showSnapshot();

    // The browser dropped the database's files: an empty table answers.
    await store.load();
    await db.commit();
    await settle();
    expect(names(store)).toEqual(['Third', 'Second', 'First']);
    expect((await db.select('data')).map((r) => r.name)).toEqual(['Third', 'Second', 'First']);
    expect(page.written.some((value) => value === '[]')).toBe(false);
    expect(told).toHaveBeenCalledTimes(1);

    // Emptied by the user, the library stays empty and nothing is told again.
    for (const { id } of store.rows) await store.remove(id);
    await db.commit();
    await settle();
    expect([names(store), page.kept(), told.mock.calls.length]).toEqual([[], '[]', 1]);
  });

  test('writes that add no rows (the tables made at every start) keep an empty snapshot', async () => {
    const { db, queue } = await openDatabase();
    const page = pageStorage({ [SNAPSHOT_KEY]: '[]' });
    const store = new LibraryStore(db, page.storage);
    store.showSnapshot();
    prepareDeviceSchema(queue);
    db.delete('data', { id: 1 });
    await db.commit();
    await settle();
    expect([store.ready, page.kept(), page.written]).toEqual([true, '[]', []]);
  });

  test('storage that refuses the rows leaves no snapshot behind', async () => {
    const { db } = await openDatabase();
    const page = pageStorage({ [SNAPSHOT_KEY]: kept([row(1, 'Old')]) });
    jest.spyOn(page.storage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const store = new LibraryStore(db, page.storage);
    await store.add('New', 'http://new');
    expect(names(store)).toEqual(['New']);
    expect(page.kept()).toBeNull();
  });
});
