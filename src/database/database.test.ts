import sqliteAccess from '@/platform/sqlite';
import type { SqlValue } from '@/platform/sqlite';
import { Database } from './database';
import { prepareDeviceSchema } from './schema';
import { sqlQueue } from './sqlQueue';
import { deleteStream, newStream, updateStream } from './streamRecords';
import { recordingAccess, settle } from './testSupport';

const CREATE_DATA =
  'CREATE TABLE IF NOT EXISTS data ("id" integer NOT NULL PRIMARY KEY AUTOINCREMENT,"name" text ,"url" text ,"category" text )';
const CREATE_CATEGORY =
  'CREATE TABLE IF NOT EXISTS category ("id" integer NOT NULL PRIMARY KEY AUTOINCREMENT,"name" text ,"color" text )';

const db = new Database();
const recorder = recordingAccess(sqliteAccess);
const { transactions } = recorder;

beforeAll(async () => {
  const open = jest.spyOn(sqliteAccess, 'openDatabase');
  db.init();
  expect(open).toHaveBeenCalledWith('pellory.db', '1.0', 'Database', 200000);
  open.mockRestore();
  // Same file, seen through a recorder; the queue keeps the newest handle.
  sqlQueue.init({ id: 'pellory', dbObject: recorder.access });
  prepareDeviceSchema(sqlQueue);
  await db.commit();
});

beforeEach(async () => {
  db.deleteAll('data');
  await db.commit();
  transactions.length = 0;
});

type Case = [string, () => unknown, { sql: string; binds: SqlValue[] }[], 'queued' | 'at once'];

describe('statements reaching the database', () => {
  test.each<Case>([
    [
      'createTable, queued as the design has it',
      () =>
        db.createTable('category', [
          { name: 'id', dataType: 'integer', isNotNull: true, options: 'PRIMARY KEY AUTOINCREMENT' },
          { name: 'name', dataType: 'text' },
          { name: 'color', dataType: 'text' },
        ]),
      [{ sql: CREATE_CATEGORY, binds: [] }],
      'queued',
    ],
    [
      'select of data',
      () => db.select('data'),
      [{ sql: 'SELECT * FROM data ORDER BY id desc', binds: [] }],
      'at once',
    ],
    [
      'select with other columns still reads all',
      () => db.select('data', 'name'),
      [{ sql: 'SELECT * FROM data ORDER BY id desc', binds: [] }],
      'at once',
    ],
    [
      'newStream',
      () => newStream('Jazz', 'http://a/b'),
      [{ sql: 'INSERT INTO data (name,url,category) VALUES (?,?,?)', binds: ['Jazz', 'http://a/b', 'none'] }],
      'queued',
    ],
    [
      'updateStream',
      () => updateStream(3, 'Jazz', 'http://a/b'),
      [{ sql: 'UPDATE data SET name=?,url=? WHERE id = ?', binds: ['Jazz', 'http://a/b', 3] }],
      'queued',
    ],
    ['deleteStream', () => deleteStream(3), [{ sql: 'DELETE FROM data WHERE id = ?', binds: [3] }], 'queued'],
    [
      'select where url',
      () => db.select('data', '*', { url: 'http://a/b' }),
      [{ sql: 'SELECT * FROM data WHERE url = ? ORDER BY id desc', binds: ['http://a/b'] }],
      'at once',
    ],
    [
      'select where, first field only',
      () => db.select('data', '*', { url: 'u', name: 'n' }),
      [{ sql: 'SELECT * FROM data WHERE url = ? ORDER BY id desc', binds: ['u'] }],
      'at once',
    ],
    [
      'delete where url',
      () => db.delete('data', { url: 'http://a/b' }),
      [{ sql: 'DELETE FROM data WHERE url = ?', binds: ['http://a/b'] }],
      'queued',
    ],
    [
      'insert of name and url',
      () => db.insert('data', { name: 'Jazz', url: 'http://a/b' }),
      [{ sql: 'INSERT INTO data (name,url) VALUES (?,?)', binds: ['Jazz', 'http://a/b'] }],
      'queued',
    ],
    ['deleteAll', () => db.deleteAll('data'), [{ sql: 'DELETE FROM data', binds: [] }], 'queued'],
    [
      'insert of id, name and url',
      () => db.insert('data', { id: 9, name: 'Jazz', url: 'http://a/b' }),
      [{ sql: 'INSERT INTO data (id,name,url) VALUES (?,?,?)', binds: [9, 'Jazz', 'http://a/b'] }],
      'queued',
    ],
  ])('%s', async (_label, call, statements, runs) => {
    const completion = call();
    await settle();
    if (runs === 'queued') {
      expect(transactions).toHaveLength(0);
      expect(sqlQueue.stack.queries).toEqual(statements.map((s) => s.sql));
      await expect(db.commit()).resolves.toBe(true);
    } else {
      await completion;
    }
    expect(transactions[0].statements).toEqual(statements);
    expect(transactions[0].outcome).toBe('committed');
    expect(transactions).toHaveLength(1);
  });
});

test('the device schema goes ahead of the first batch, with the two tables as every start makes them', async () => {
  prepareDeviceSchema(sqlQueue);
  newStream('First', 'http://first');
  expect(sqlQueue.stack.queries).toEqual(['INSERT INTO data (name,url,category) VALUES (?,?,?)']);
  await expect(db.commit()).resolves.toBe(true);
  expect(transactions.map((tx) => tx.statements.map((statement) => statement.sql))).toEqual([
    [
      CREATE_DATA,
      CREATE_CATEGORY,
      'CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)',
      'SELECT max(version) AS version FROM schema_version',
    ],
    ['INSERT INTO data (name,url,category) VALUES (?,?,?)'],
  ]);
});

describe('the library', () => {
  test('a new stream heads the list at once, with category "none"', async () => {
    newStream('Old', 'http://old');
    newStream('New', 'http://new');
    const rows = await db.select('data');
    expect(rows.map(({ name, url, category }) => ({ name, url, category }))).toEqual([
      { name: 'New', url: 'http://new', category: 'none' },
      { name: 'Old', url: 'http://old', category: 'none' },
    ]);
  });

  test('changes and deletes reach the row by id, and an unknown id changes nothing', async () => {
    newStream('A', 'http://a');
    newStream('B', 'http://b');
    const [b, a] = await db.select('data');
    updateStream(a.id, 'A2', 'http://a2');
    deleteStream(b.id);
    updateStream(9999, 'X', 'http://x');
    deleteStream(9999);
    expect(await db.select('data')).toEqual([
      {
        id: a.id,
        name: 'A2',
        url: 'http://a2',
        category: 'none',
        stationuuid: null,
        favicon: null,
        sync_id: expect.any(String),
      },
    ]);
  });

  test('after deleteAll the next row is numbered above every earlier id', async () => {
    ['a', 'b', 'c'].forEach((n) => newStream(n, 'http://' + n));
    const before = await db.select('data');
    db.deleteAll('data');
    expect(await db.select('data')).toEqual([]);
    newStream('d', 'http://d');
    const [row] = await db.select('data');
    expect(row.id).toBeGreaterThan(Math.max(...before.map((r) => r.id)));
  });

  test('creating the tables again changes nothing', async () => {
    newStream('kept', 'http://kept');
    prepareDeviceSchema(sqlQueue);
    await expect(db.commit()).resolves.toBe(true);
    expect((await db.select('data')).map((r) => r.name)).toEqual(['kept']);
  });

  test('every facade shares the one queue and its pending batch', async () => {
    const other = new Database();
    other.insert('data', { name: 'x', url: 'http://x' });
    expect(sqlQueue.stack.queries).toHaveLength(1);
    expect((await db.select('data')).map((r) => r.name)).toEqual(['x']);
  });
});

describe('replacing every row at once', () => {
  const rows = (count: number, from = 1) =>
    Array.from({ length: count }, (_, i) => [
      from + i,
      `Station ${from + i}`,
      `http://s${from + i}.example/`,
    ]);

  test('writes many rows to a statement, and every row arrives in order', async () => {
    db.replaceAll('data', ['id', 'name', 'url'], rows(250));
    expect(await db.commit()).toBe(true);
    const inserts = transactions
      .flatMap(({ statements }) => statements)
      .filter(({ sql }) => sql.startsWith('INSERT INTO data'));
    expect(inserts.map(({ binds }) => binds.length / 3)).toEqual([100, 100, 50]);
    const stored = await db.select('data');
    expect(stored).toHaveLength(250);
    expect(stored.at(-1)).toMatchObject({ id: 1, name: 'Station 1', url: 'http://s1.example/' });
  });

  test('a bad row in the last statement leaves the library as it was', async () => {
    db.replaceAll('data', ['id', 'name', 'url'], rows(3));
    await db.commit();
    // Ids 201 to 250, then 201 again: the third statement fails, and with it the batch.
    db.replaceAll('data', ['id', 'name', 'url'], [...rows(250, 1), [201, 'again', 'http://again/']]);
    expect(await db.commit()).toBe(false);
    expect((await db.select('data')).map((row) => row.id)).toEqual([3, 2, 1]);
  });
});
