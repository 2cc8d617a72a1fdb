// The ordering and rollback promises the statement queue relies on, held by both the
// Node access and the access over an asynchronous driver (as expo-sqlite is).
import BetterSqlite3 from 'better-sqlite3';

import { createAsyncSqlAccess } from './asyncAccess';
import { createNodeSqlAccess } from './node';
import { makeResultSet } from './resultSet';
import type { SqlAccess, SqlDatabase, SqlTransaction } from './types';

function asyncOverBetterSqlite(): SqlAccess {
  return createAsyncSqlAccess(async () => {
    const driver = new BetterSqlite3(':memory:');
    const later = () => new Promise<void>((resolve) => Promise.resolve().then(() => resolve()));
    return {
      async exec(sql) {
        await later();
        driver.exec(sql);
      },
      async run(sql, binds) {
        await later();
        const statement = driver.prepare(sql);
        if (statement.reader) return makeResultSet(statement.all(binds) as Record<string, unknown>[], 0);
        const info = statement.run(binds);
        return makeResultSet([], info.changes, Number(info.lastInsertRowid));
      },
    };
  });
}

function run(db: SqlDatabase, fn: (tx: SqlTransaction) => void): Promise<'committed' | Error> {
  return new Promise((resolve) => db.transaction(fn, resolve, () => resolve('committed')));
}

async function names(db: SqlDatabase): Promise<unknown[]> {
  const found: unknown[] = [];
  await run(db, (tx) =>
    tx.executeSql('SELECT name FROM t ORDER BY rowid', [], (_tx, rs) => {
      for (let i = 0; i < rs.rows.length; i++) found.push(rs.rows.item(i).name);
    }),
  );
  return found;
}

describe.each([
  ['better-sqlite3', createNodeSqlAccess],
  ['an asynchronous driver', asyncOverBetterSqlite],
])('over %s', (_label, makeAccess) => {
  let access: SqlAccess;
  let db: SqlDatabase;
  beforeEach(async () => {
    jest.useFakeTimers();
    access = makeAccess();
    db = access.openDatabase('test.db', '1.0', 'Database', 200000);
    await run(db, (tx) => tx.executeSql('CREATE TABLE t (name text UNIQUE)'));
  });
  afterEach(() => jest.useRealTimers());

  test('handlers come later, in order; statements they submit join the end of the transaction', async () => {
    const order: string[] = [];
    const done = run(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (?)', ['a'], (inner, rs) => {
        order.push('a:' + rs.insertId);
        inner.executeSql('INSERT INTO t VALUES (?)', ['a2'], () => order.push('a2'));
      });
      tx.executeSql('INSERT INTO t VALUES (?)', ['b'], () => order.push('b'));
      order.push('submitted');
    });
    expect(order).toEqual([]);
    expect(await done).toBe('committed');
    expect(order).toEqual(['submitted', 'a:1', 'b', 'a2']);
    expect(await names(db)).toEqual(['a', 'b', 'a2']);
  });

  test('transactions run in the order opened, across handles of one name', async () => {
    const again = access.openDatabase('test.db', '1.0', 'Database', 200000);
    const seen: unknown[][] = [];
    const first = run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?)', ['x']));
    const read = names(again).then((n) => seen.push(n));
    const second = run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?)', ['y']));
    await Promise.all([first, read, second]);
    expect(seen).toEqual([['x']]);
    expect(await names(db)).toEqual(['x', 'y']);
  });

  test('a failure not declared handled rolls everything back and stops the transaction', async () => {
    const later = jest.fn();
    const outcome = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (?)', ['a']);
      tx.executeSql('INSERT INTO t VALUES (?)', ['a'], undefined, () => false);
      tx.executeSql('INSERT INTO t VALUES (?)', ['b'], later);
    });
    expect(outcome).toBeInstanceOf(Error);
    expect(later).not.toHaveBeenCalled();
    expect(await names(db)).toEqual([]);
  });

  test('a failure declared handled lets the transaction go on and commit', async () => {
    const fail = jest.fn(() => true);
    const outcome = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (?)', ['a']);
      tx.executeSql('INSERT INTO t VALUES (?)', ['a'], undefined, fail);
      tx.executeSql('INSERT INTO t VALUES (?)', ['b']);
    });
    expect(outcome).toBe('committed');
    expect(fail).toHaveBeenCalledTimes(1);
    expect(await names(db)).toEqual(['a', 'b']);
  });

  test('a throwing transaction routine rolls back', async () => {
    const outcome = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (?)', ['a']);
      throw new Error('boom');
    });
    expect(outcome).toEqual(new Error('boom'));
    expect(await names(db)).toEqual([]);
  });
});

describe('opening early', () => {
  test('the connection opens before the first transaction, once, and a failed open is tried again', async () => {
    const driver = new BetterSqlite3(':memory:');
    const opens: string[] = [];
    let failNext = true;
    const access = createAsyncSqlAccess(async (name) => {
      opens.push(name);
      if (failNext) {
        failNext = false;
        throw new Error('file pool busy');
      }
      return {
        async exec(sql) {
          driver.exec(sql);
        },
        async run(sql, binds) {
          const statement = driver.prepare(sql);
          if (statement.reader) return makeResultSet(statement.all(binds) as Record<string, unknown>[], 0);
          const info = statement.run(binds);
          return makeResultSet([], info.changes, Number(info.lastInsertRowid));
        },
      };
    });
    const db = access.openDatabase('early.db', '1.0', 'Database', 200000);
    db.openEarly?.();
    expect(opens).toEqual(['early.db']);
    // The early open failed unseen; the first transaction opens again and works.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(run(db, (tx) => tx.executeSql('CREATE TABLE t (name text)'))).resolves.toBe('committed');
    db.openEarly?.();
    await expect(names(db)).resolves.toEqual([]);
    expect(opens).toEqual(['early.db', 'early.db']);
  });
});
