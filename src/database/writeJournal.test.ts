// Writes pending when a page goes away, over real SQLite files: each "page" is a fresh
// queue on the same file and the same page storage, as a reload in the browser is.
import BetterSqlite3 from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import type { SyncStorage } from '@/platform/lifecycle';
import type { SqlAccess } from '@/platform/sqlite';
import { createNodeSqlAccess } from '@/platform/sqlite/node';
import { commitOnLeave } from './flushOnBackground';
import { SqlQueue } from './sqlQueue';
import { recordingAccess, settle } from './testSupport';
import { JOURNAL_KEY, WriteJournal } from './writeJournal';

const INSERT = 'INSERT INTO data (name,url) VALUES (?,?)';

function memoryStorage(): SyncStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

// The page closed before the worker ran anything it was handed.
const closedPage: SqlAccess = { openDatabase: () => ({ transaction: () => undefined }) };

// The commit went through, but the page was gone before it heard so.
function reportLost(inner: SqlAccess): SqlAccess {
  return {
    openDatabase(...args) {
      const db = inner.openDatabase(...args);
      return { transaction: (fn, error) => db.transaction(fn, error, () => undefined) };
    },
  };
}

let dir: string;
let storage: ReturnType<typeof memoryStorage>;

beforeEach(() => {
  jest.useFakeTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-journal-'));
  const file = new BetterSqlite3(path.join(dir, 'pellory.db'));
  file.exec(
    'CREATE TABLE data (id integer NOT NULL PRIMARY KEY AUTOINCREMENT, name text, url text, category text)',
  );
  file.close();
  storage = memoryStorage();
});
afterEach(() => {
  jest.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A page's start: its queue, its journal on the shared storage, and its way to leave. */
function openPage(access: SqlAccess = createNodeSqlAccess(dir)) {
  const queue = new SqlQueue();
  queue.init({ id: 'pellory', dbObject: access });
  const journal = new WriteJournal(storage);
  let handler = () => undefined as void;
  commitOnLeave(
    queue,
    (h) => {
      handler = h;
      return () => undefined;
    },
    journal,
  );
  return { queue, journal, leave: () => handler() };
}

function onFile() {
  const file = new BetterSqlite3(path.join(dir, 'pellory.db'), { readonly: true });
  const names = (file.prepare('SELECT name FROM data ORDER BY id').all() as { name: string }[]).map(
    (r) => r.name,
  );
  const mark = file.pragma('user_version', { simple: true });
  file.close();
  return { names, mark };
}

test('leaving with writes pending notes the batch, commits it with its mark and clears the note', async () => {
  // Leaving is this page's first transaction: its own note must not be put back as well.
  const page = openPage();
  page.queue.insert('data', ['name', 'url'], ['Late FM', 'http://late']);
  page.queue.insert('data', ['name', 'url'], ['Later FM', 'http://later']);
  page.leave();

  expect(page.journal.entries()).toEqual([
    {
      seq: 1,
      queries: [INSERT, INSERT],
      binds: [
        ['Late FM', 'http://late'],
        ['Later FM', 'http://later'],
      ],
    },
  ]);
  expect(page.queue.stack.queries).toEqual([]);
  await settle();
  expect(onFile()).toEqual({ names: ['Late FM', 'Later FM'], mark: 1 });
  expect(page.journal.entries()).toEqual([]);

  // The numbers keep growing across pages.
  const next = openPage();
  next.queue.insert('data', ['name', 'url'], ['Next FM', 'http://next']);
  next.leave();
  expect(next.journal.entries().map((e) => e.seq)).toEqual([2]);
});

describe('at the next start', () => {
  test.each([
    [
      'puts back a batch the page did not live to commit, ahead of everything else',
      () => closedPage,
      ['PRAGMA user_version', INSERT, 'PRAGMA user_version = 1'],
    ],
    [
      'does not run again a batch that committed before the page went',
      () => reportLost(createNodeSqlAccess(dir)),
      ['PRAGMA user_version'],
    ],
  ])('%s', async (_label, firstAccess, replayed) => {
    const first = openPage(firstAccess());
    first.queue.insert('data', ['name', 'url'], ['Closing FM', 'http://closing']);
    first.leave();
    await settle();
    expect(first.journal.entries()).toHaveLength(1);

    const recorder = recordingAccess(createNodeSqlAccess(dir));
    const second = openPage(recorder.access);
    const rows = await second.queue.select('data');
    expect(rows.map((r) => r.name)).toEqual(['Closing FM']);
    expect(recorder.transactions.map((t) => t.statements.map((s) => s.sql))).toEqual([
      replayed,
      ['SELECT * FROM data ORDER BY id desc'],
    ]);
    expect(second.journal.entries()).toEqual([]);
    expect(onFile()).toEqual({ names: ['Closing FM'], mark: 1 });
  });

  test('drops a batch that fails when put back, logs it, and still puts back the next one', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = openPage(closedPage);
    first.queue.insert('data', ['name', 'url'], ['Half FM', 'http://half']);
    first.queue.query('INSERT INTO nowhere VALUES (1)');
    first.leave();
    first.queue.insert('data', ['name', 'url'], ['Whole FM', 'http://whole']);
    first.leave();

    const second = openPage();
    expect((await second.queue.select('data')).map((r) => r.name)).toEqual(['Whole FM']);
    expect(second.journal.entries()).toEqual([]);
    expect(log).toHaveBeenCalledWith('Dropped writes left unsaved by the last session:', expect.any(Error));
    expect(onFile()).toEqual({ names: ['Whole FM'], mark: 2 });
    log.mockRestore();
  });
});

describe('leaving without a note', () => {
  test('with nothing pending, nothing is noted and no transaction opened', async () => {
    const recorder = recordingAccess(createNodeSqlAccess(dir));
    const page = openPage(recorder.access);
    page.leave();
    await settle();
    expect(storage.map.has(JOURNAL_KEY)).toBe(false);
    expect(recorder.transactions).toEqual([]);
  });

  test('when the storage refuses the note, the batch is still committed', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const page = openPage();
    page.queue.insert('data', ['name', 'url'], ['Full FM', 'http://full']);
    page.leave();
    await settle();
    expect(onFile()).toEqual({ names: ['Full FM'], mark: 0 });
    log.mockRestore();
  });
});
