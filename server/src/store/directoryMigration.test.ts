import { Pool } from 'pg';

import { tempDir } from '../testing/testServer';
import { freshPostgresDatabase } from '../testing/postgres';
import { openPostgresStorage } from './postgres';
import { migratePostgres, PG_MIGRATIONS } from './postgres/migrations';
import { openSqliteStorage } from './sqlite';
import { openConnection } from './sqlite/connection';
import { migrate, MIGRATIONS } from './sqlite/migrations';
import type { Storage } from './types';

// Stations as the last release stored them: names folded without taking accents off, the
// country as the public directory sent it, tags as one text.
const OLD_STATIONS: [
  name: string,
  nameKey: string,
  url: string,
  country: string | null,
  tags: string | null,
][] = [
  ['Power Türk', 'power türk', 'http://old.example/power', 'tr', 'Pop,Türkçe'],
  ['Ö1', 'ö1', 'http://old.example/oe1', 'AT', null],
  ['Plain', 'plain', 'http://old.example/plain', 'Austria', 'talk'],
];

async function sqliteBeforeBrowsing(): Promise<() => Promise<Storage>> {
  const dataDir = tempDir('quorvane-migrate-');
  const db = openConnection(dataDir);
  migrate(
    db,
    MIGRATIONS.filter((step) => step.version <= 4),
  );
  db.prepare("INSERT INTO languages (id, text, text_key) VALUES (1, 'Deutsch', 'deutsch')").run();
  const insert = db.prepare(
    'INSERT INTO stations (name, name_key, url, language_id, country_code, tags) VALUES (?, ?, ?, 1, ?, ?)',
  );
  const index = db.prepare('INSERT INTO station_names (rowid, name_key) VALUES (?, ?)');
  for (const [name, key, url, country, tags] of OLD_STATIONS) {
    index.run(insert.run(name, key, url, country, tags).lastInsertRowid, key);
  }
  db.close();
  return async () => openSqliteStorage(dataDir);
}

async function postgresBeforeBrowsing(): Promise<() => Promise<Storage>> {
  const url = await freshPostgresDatabase();
  const pool = new Pool({ connectionString: url });
  try {
    await migratePostgres(
      pool,
      PG_MIGRATIONS.filter((step) => step.version <= 2),
    );
    for (const [name, key, address, country, tags] of OLD_STATIONS) {
      await pool.query(
        'INSERT INTO stations (name, name_key, url, language_id, country_code, tags) VALUES ($1, $2, $3, 1, $4, $5)',
        [name, key, address, country, tags],
      );
    }
  } finally {
    await pool.end();
  }
  return () => openPostgresStorage(url);
}

describe.each([
  ['SQLite', sqliteBeforeBrowsing],
  ['PostgreSQL', postgresBeforeBrowsing],
])('a %s directory from before browsing by country and tag', (_engine, before) => {
  it('is searched without accents, by country and by tag once migrated', async () => {
    const storage = await (await before())();
    try {
      const names = async (query: Parameters<Storage['directory']['page']>[0]) =>
        (await storage.directory.page(query)).stations.map((station) => station.name);
      expect(await names({ nameKey: 'turk', after: 0, size: 10 })).toEqual(['Power Türk']);
      expect(await names({ nameKey: 'o1', after: 0, size: 10 })).toEqual(['Ö1']);
      expect(await names({ countryCode: 'TR', after: 0, size: 10 })).toEqual(['Power Türk']);
      expect(await names({ tag: 'turkce', after: 0, size: 10 })).toEqual(['Power Türk']);
      const { countries } = await storage.directory.facets(0);
      // A country that is not a code is dropped rather than offered.
      expect(countries).toEqual([
        { value: 'AT', count: 1 },
        { value: 'TR', count: 1 },
      ]);
    } finally {
      await storage.close();
    }
  });
});
