import { createNodeSqlAccess } from '@/platform/sqlite/node';
import { SqlQueue } from './sqlQueue';
import { recordingAccess, settle } from './testSupport';

const CREATE_DATA =
  'CREATE TABLE data ("id" integer NOT NULL PRIMARY KEY AUTOINCREMENT,"name" text ,"url" text ,"category" text )';

async function setup() {
  const node = createNodeSqlAccess();
  const recorder = recordingAccess(node);
  const queue = new SqlQueue();
  queue.init({ id: 'test', dbObject: recorder.access });
  queue.query(CREATE_DATA);
  await queue.commitPending();
  recorder.transactions.length = 0;
  return { queue, node, transactions: recorder.transactions };
}

const names = (rows: Record<string, unknown>[]) => rows.map((r) => r.name);
const insertName = (queue: SqlQueue, name: string) => queue.insert('data', ['name'], [name]);
const sqlOf = (tx: { statements: { sql: string; binds: unknown[] }[] }) =>
  tx.statements.map((s) => s.binds[0] ?? s.sql);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('batching of writes', () => {
  test('writes within the delay share one transaction, timed from the first of them', async () => {
    const { queue, transactions } = await setup();
    const start = Date.now();
    insertName(queue, 'a');
    jest.advanceTimersByTime(400);
    insertName(queue, 'b');
    jest.advanceTimersByTime(500);
    insertName(queue, 'c');
    jest.advanceTimersByTime(99);
    await settle();
    expect(transactions).toHaveLength(0);

    jest.advanceTimersByTime(1);
    await settle();
    expect(transactions).toHaveLength(1);
    expect(transactions[0]).toMatchObject({ at: start + 1000, outcome: 'committed' });
    expect(sqlOf(transactions[0])).toEqual(['a', 'b', 'c']);

    jest.advanceTimersByTime(100);
    insertName(queue, 'd');
    jest.advanceTimersByTime(999);
    await settle();
    expect(transactions).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(transactions[1]).toMatchObject({ at: start + 2100, outcome: 'committed' });
    expect(sqlOf(transactions[1])).toEqual(['d']);
  });

  test('a read sends the pending batch ahead in its own transaction and sees it', async () => {
    const { queue, transactions } = await setup();
    insertName(queue, 'a');
    insertName(queue, 'b');
    const rows = await queue.select('data');
    expect(names(rows)).toEqual(['b', 'a']);
    expect(transactions.map((t) => t.statements.length)).toEqual([2, 1]);
    expect(transactions.map((t) => t.outcome)).toEqual(['committed', 'committed']);

    jest.advanceTimersByTime(5000);
    await settle();
    expect(transactions).toHaveLength(2);
  });

  test('a read with nothing pending opens exactly one transaction', async () => {
    const { queue, transactions } = await setup();
    expect(await queue.select('data')).toEqual([]);
    expect(transactions).toHaveLength(1);
  });

  test('a read made while the timer’s batch is still running waits for it', async () => {
    const { queue, transactions } = await setup();
    insertName(queue, 'a');
    jest.advanceTimersByTime(1000);
    expect(transactions[0].outcome).toBe('open');
    expect(names(await queue.select('data'))).toEqual(['a']);
  });

  test('rightNow() before an insert runs it at once, after the pending batch', async () => {
    const { queue, transactions } = await setup();
    insertName(queue, 'a');
    queue.rightNow().insert('data', ['name'], ['b']);
    expect(queue.RN).toBe(false);
    await settle();
    expect(transactions.map(sqlOf)).toEqual([['a'], ['b']]);
    expect(transactions.every((t) => t.outcome === 'committed')).toBe(true);

    jest.advanceTimersByTime(1000);
    await settle();
    expect(transactions).toHaveLength(2);
  });
});

describe('failures', () => {
  test('a failing statement rolls back its whole batch; later writes run as usual', async () => {
    const { queue, transactions } = await setup();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    insertName(queue, 'a');
    queue.insert('missing', ['name'], ['x']);
    insertName(queue, 'b');
    jest.advanceTimersByTime(1000);
    await settle();
    expect(transactions[0].outcome).toBe('rolled back');

    insertName(queue, 'c');
    jest.advanceTimersByTime(1000);
    await settle();
    expect(transactions[1].outcome).toBe('committed');
    expect(names(await queue.select('data'))).toEqual(['c']);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  test('deleting every row and then a failing insert keeps every earlier row', async () => {
    const { queue } = await setup();
    ['a', 'b', 'c'].forEach((n) => insertName(queue, n));
    expect(names(await queue.select('data'))).toEqual(['c', 'b', 'a']);

    queue.delete('data');
    queue.insert('data', ['id', 'name'], [10, 'x']);
    queue.insert('data', ['id', 'name'], [10, 'y']);
    expect(names(await queue.select('data'))).toEqual(['c', 'b', 'a']);
  });

  test('a read of a missing table rejects with one error; pending writes still commit', async () => {
    const { queue, transactions } = await setup();
    insertName(queue, 'a');
    const failed = queue.select('missing');
    await expect(failed).rejects.toEqual([expect.any(Error)]);
    await failed.catch((errors: Error[]) => expect(errors[0].message).toMatch(/no such table/));
    expect(transactions.map((t) => t.outcome)).toEqual(['committed', 'rolled back']);
    expect(names(await queue.select('data'))).toEqual(['a']);
  });
});

describe('commitPending', () => {
  test('commits the batch now, cancels the timer and resolves true', async () => {
    const { queue, transactions } = await setup();
    insertName(queue, 'a');
    insertName(queue, 'b');
    await expect(queue.commitPending()).resolves.toBe(true);
    expect(transactions).toHaveLength(1);
    jest.advanceTimersByTime(1000);
    await settle();
    expect(transactions).toHaveLength(1);
    expect(names(await queue.select('data'))).toEqual(['b', 'a']);
  });

  test('resolves false for a failing batch and changes nothing', async () => {
    const { queue } = await setup();
    insertName(queue, 'keep');
    await queue.commitPending();
    queue.delete('data');
    queue.insert('data', ['id', 'name'], [7, 'x']);
    queue.insert('data', ['id', 'name'], [7, 'clash']);
    await expect(queue.commitPending()).resolves.toBe(false);
    expect(names(await queue.select('data'))).toEqual(['keep']);
  });

  test('with nothing pending resolves true without a transaction', async () => {
    const { queue, transactions } = await setup();
    await expect(queue.commitPending()).resolves.toBe(true);
    expect(transactions).toHaveLength(0);
  });
});

describe('init', () => {
  test.each([
    [
      'the older two-argument form',
      ['pellory', {}],
      ["init(id, object) is deprecated. + Use init({id: '', dbObject: object}) instead."],
    ],
    ['a missing id', [{ dbObject: createNodeSqlAccess() }], ['idis required.']],
    ['a missing dbObject', [{ id: 'pellory' }], ['dbObjectis required.']],
    ['neither', [{}], ['dbObjectis required.', 'idis required.']],
  ])('warns about %s and opens nothing', (_label, args, warnings) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const queue = new SqlQueue();
    (queue.init as (...a: unknown[]) => void)(...args);
    expect(warn.mock.calls).toEqual(warnings.map((w) => [w]));
    expect(queue.db).toBeNull();
    warn.mockRestore();
  });

  test('opens "<id>.db" with the defaults, or the given version and display name', () => {
    const open = jest.fn(() => ({ transaction: jest.fn() }));
    const queue = new SqlQueue();
    queue.init({ id: 'pellory', dbObject: { openDatabase: open } });
    queue.init({ id: 'pellory', dbObject: { openDatabase: open }, version: '2.0', description: 'Other' });
    expect(open.mock.calls).toEqual([
      ['pellory.db', '1.0', 'Database', 200000],
      ['pellory.db', '2.0', 'Other', 200000],
    ]);
  });

  test('a timeout of 0 keeps the delay; a queue timeout of 0 runs every statement at once', async () => {
    const { queue, node, transactions } = await setup();
    queue.init({ id: 'test', dbObject: node, timeout: 0 });
    expect(queue.timeout).toBe(1000);
    queue.init({ id: 'test', dbObject: recordingAccess(node).access, timeout: 250 });
    expect(queue.timeout).toBe(250);

    const recorder = recordingAccess(node);
    queue.init({ id: 'test', dbObject: recorder.access });
    queue.timeout = 0;
    insertName(queue, 'a');
    insertName(queue, 'b');
    expect(queue.isWaiting).toBe(false);
    await settle();
    expect(recorder.transactions.map(sqlOf)).toEqual([['a'], ['b']]);
    expect(transactions).toHaveLength(0);
  });

  test('a second init replaces the handle and leaves the pending batch and its timer', async () => {
    const { queue, node, transactions } = await setup();
    insertName(queue, 'a');
    const first = queue.db;
    const timer = queue.wait;
    const second = recordingAccess(node);
    queue.init({ id: 'test', dbObject: second.access });
    expect(queue.db).not.toBe(first);
    expect(queue.stack.queries).toHaveLength(1);
    expect([queue.isWaiting, queue.wait]).toEqual([true, timer]);

    jest.advanceTimersByTime(1000);
    await settle();
    expect(transactions).toHaveLength(0);
    expect(second.transactions.map(sqlOf)).toEqual([['a']]);
  });
});

describe('statement texts', () => {
  test.each([
    ['select, defaults', (q: SqlQueue) => q.select('data'), 'SELECT * FROM data ORDER BY id desc', []],
    [
      'select with a condition',
      (q: SqlQueue) => q.select('data', '*', 'url = ?', ['u']),
      'SELECT * FROM data WHERE url = ? ORDER BY id desc',
      ['u'],
    ],
    [
      'select, condition without binds',
      (q: SqlQueue) => q.select('data', '*', 'url = ?'),
      'SELECT * FROM data ORDER BY id desc',
      [],
    ],
    [
      'select, empty order',
      (q: SqlQueue) => q.select('data', 'name', undefined, undefined, ''),
      'SELECT name FROM data',
      [],
    ],
    [
      'select, own order, empty columns',
      (q: SqlQueue) => q.select('data', '', undefined, undefined, 'name asc'),
      'SELECT * FROM data ORDER BY name asc',
      [],
    ],
    [
      'insert of two',
      (q: SqlQueue) => q.insert('data', ['name', 'url'], ['n', 'u']),
      'INSERT INTO data (name,url) VALUES (?,?)',
      ['n', 'u'],
    ],
    [
      'insert of three',
      (q: SqlQueue) => q.insert('data', ['name', 'url', 'category'], ['n', 'u', 'none']),
      'INSERT INTO data (name,url,category) VALUES (?,?,?)',
      ['n', 'u', 'none'],
    ],
    [
      'update',
      (q: SqlQueue) => q.update('data', ['name', 'url'], ['n', 'u'], 'id = ?', [3]),
      'UPDATE data SET name=?,url=? WHERE id = ?',
      ['n', 'u', 3],
    ],
    [
      'update without condition',
      (q: SqlQueue) => q.update('data', ['name'], ['n']),
      'UPDATE data SET name=?',
      ['n'],
    ],
    [
      'update keeps a condition without binds',
      (q: SqlQueue) => q.update('data', ['name'], ['n'], 'id = 3'),
      'UPDATE data SET name=? WHERE id = 3',
      ['n'],
    ],
    ['delete', (q: SqlQueue) => q.delete('data', 'id = ?', [3]), 'DELETE FROM data WHERE id = ?', [3]],
    ['delete of every row', (q: SqlQueue) => q.delete('data'), 'DELETE FROM data', []],
    [
      'delete keeps a condition without binds',
      (q: SqlQueue) => q.delete('data', 'id = 3'),
      'DELETE FROM data WHERE id = 3',
      [],
    ],
    ['query', (q: SqlQueue) => q.query('PRAGMA user_version'), 'PRAGMA user_version', []],
  ])('%s', async (_label, call, sql, binds) => {
    const { queue, transactions } = await setup();
    void (call(queue) as Promise<unknown> | undefined)?.catch(() => undefined);
    await queue.commitPending();
    await settle();
    expect(transactions.flatMap((t) => t.statements)).toEqual([{ sql, binds }]);
  });

  test('a queued write gives the caller nothing; a run at once delivers by mode', async () => {
    const { queue } = await setup();
    expect(queue.execute('INSERT INTO data (name) VALUES (?)', ['a'], 'popup')).toBeUndefined();
    await queue.commitPending();
    const read = 'SELECT name FROM data';
    await expect(queue.rightNow().execute(read)).resolves.toEqual([{ name: 'a' }]);
    await expect(queue.rightNow().execute(read, [], 'object')).resolves.toEqual({ name: 'a' });
    await expect(queue.rightNow().execute(read + ' WHERE 0', [], 'object')).resolves.toBeUndefined();
    const raw = (await queue.rightNow().execute(read, [], 'popup')) as { rows: { length: number } };
    expect(raw.rows.length).toBe(1);
  });
});
