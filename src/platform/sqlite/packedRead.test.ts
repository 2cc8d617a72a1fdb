import BetterSqlite3 from 'better-sqlite3';

import { canPack, packedReadSql, unpackRows } from './packedRead';

function library() {
  const db = new BetterSqlite3(':memory:');
  db.exec(
    'CREATE TABLE data ("id" integer NOT NULL PRIMARY KEY AUTOINCREMENT,"name" text ,"url" text ,"category" text )',
  );
  const insert = db.prepare('INSERT INTO data (id,name,url,category) VALUES (?,?,?,?)');
  insert.run(1, 'Jazz "FM"', 'http://a/1', 'none');
  insert.run(3, 'Rock', 'http://a/3', null);
  insert.run(2, 'Ünïcödé ☕', 'http://a/2', null);
  return db;
}

function packedRead(db: BetterSqlite3.Database, sql: string, binds: unknown[] = []) {
  const names = db
    .prepare(sql)
    .columns()
    .map((column) => column.name);
  const row = db.prepare(packedReadSql(sql, names)).get(...binds) as { packed: string };
  return unpackRows(names, row.packed);
}

describe('packed reads', () => {
  it.each([
    ['SELECT * FROM data ORDER BY id desc', []],
    ['SELECT * FROM data ORDER BY id asc', []],
    ['SELECT * FROM data WHERE url = ? ORDER BY id desc', ['http://a/3']],
    ['SELECT * FROM data WHERE url = ? ORDER BY id desc', ['http://nowhere']],
    ['SELECT name, id FROM data ORDER BY name', []],
  ])('%s gives the rows, their order and their types as a plain read does', (sql, binds) => {
    const db = library();
    expect(packedRead(db, sql, binds)).toEqual(db.prepare(sql).all(...binds));
  });

  it.each([
    ['SELECT * FROM data', true],
    ['  select * from data', true],
    ['SELECT * FROM data ORDER BY id desc LIMIT 2', false],
    ['INSERT INTO data (name) VALUES (?)', false],
    ['DELETE FROM data', false],
  ])('%s can be packed: %s', (sql, expected) => {
    expect(canPack(sql)).toBe(expected);
  });
});
