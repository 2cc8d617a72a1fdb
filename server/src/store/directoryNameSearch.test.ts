import { searchKey } from '@shared/text/searchKey';

import { freshPostgresDatabase } from '../testing/postgres';
import { tempDir } from '../testing/testServer';
import { openPool } from './postgres/connection';
import { PgDirectoryStore } from './postgres/directory';
import { openPostgresStorage } from './postgres';
import { openDatabase, openSqliteStorage } from './sqlite';
import { SqliteDirectoryStore } from './sqlite/directory';
import type { Station } from './rules/stations';
import type { DirectoryStorage, NewStation, PageQuery } from './types';

// An A–Z name search either walks the name index or sorts the trigram matches, as the
// count of matches (SQLite) or the planner's estimate of it (PostgreSQL) decides. Both
// must give the very pages a sort of every match gives.
const LANGUAGES = ['Deutsch', 'English', 'Türkçe'];
const COUNTRIES = ['DE', 'GB', 'TR', 'AT'];
const WORDS = ['Jazz', 'Rock', 'Jäzz', 'Klassik', 'Zürich', 'Welle'];

function stations(): NewStation[] {
  return Array.from({ length: 600 }, (_, i) => ({
    // Names that sort apart from their ids, repeat (ties settle by id), fold accents, and
    // hold the rare text "quiet" a few times only.
    name: `${WORDS[(i * 7) % WORDS.length]} ${WORDS[i % 4]} ${(i * 37) % 50}${i % 97 === 0 ? ' Quiet' : ''}`,
    url: `http://example.com/${i}`,
    language: LANGUAGES[i % LANGUAGES.length],
    extra: {
      tags: null,
      countryCode: COUNTRIES[i % COUNTRIES.length],
      codec: null,
      bitrate: null,
      favicon: null,
    },
  }));
}

type Opened = {
  /** Stores that always walk and that never walk, on the same database. */
  walking: DirectoryStorage;
  sorting: DirectoryStorage;
  close(): Promise<void>;
};

const ENGINES: [string, () => Promise<Opened>][] = [
  [
    'SQLite',
    async () => {
      const dir = tempDir('quorvane-name-search-');
      const storage = openSqliteStorage(dir);
      await storage.directory.addStations(stations());
      const db = openDatabase(dir);
      return {
        walking: new SqliteDirectoryStore(db, 0),
        sorting: new SqliteDirectoryStore(db, Number.MAX_SAFE_INTEGER),
        async close() {
          db.close();
          await storage.close();
        },
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await freshPostgresDatabase();
      const storage = await openPostgresStorage(url);
      await storage.directory.addStations(stations());
      // The planner chooses between the two by its estimate; each pool leaves it only one.
      const planned = (settings: string) => {
        const address = new URL(url);
        address.searchParams.set('options', settings);
        return openPool(address.toString(), 1);
      };
      const walkingPool = planned('-c enable_bitmapscan=off -c enable_seqscan=off');
      const sortingPool = planned('-c enable_indexscan=off -c enable_indexonlyscan=off');
      return {
        walking: new PgDirectoryStore(walkingPool),
        sorting: new PgDirectoryStore(sortingPool),
        async close() {
          await walkingPool.end();
          await sortingPool.end();
          await storage.close();
        },
      };
    },
  ],
];

/** Every page of `query` in A–Z order, each read from where the last one ended. */
async function allPages(
  store: DirectoryStorage,
  query: Omit<PageQuery, 'after' | 'size'>,
): Promise<Station[]> {
  const found: Station[] = [];
  let position = { after: 0, afterName: undefined as string | undefined };
  for (;;) {
    const page = await store.page({ ...query, order: 'name', size: 20, ...position });
    found.push(...page.stations);
    if (!page.hasMore) return found;
    const last = page.stations[page.stations.length - 1];
    position = { after: last.id, afterName: searchKey(last.name) };
  }
}

describe.each(ENGINES)('an A–Z name search on %s', (_engine, open) => {
  let opened: Opened;
  let all: Station[];
  beforeAll(async () => {
    opened = await open();
    all = await allPages(opened.sorting, {});
  });
  afterAll(() => opened.close());

  it.each<[string, Omit<PageQuery, 'after' | 'size'>, (station: Station) => boolean]>([
    ['a text most names hold', { nameKey: 'jazz' }, () => true],
    ['a text a few names hold', { nameKey: 'quiet' }, () => true],
    ['a text no name holds', { nameKey: 'nothing like this' }, () => true],
    ['a text of two characters', { nameKey: 'zz' }, () => true],
    ['with a language', { nameKey: 'rock', languageId: 2 }, (station) => station.language === 'English'],
    ['with a country', { nameKey: 'welle', countryCode: 'TR' }, (station) => station.country_code === 'TR'],
  ])('%s: the same pages, walked or sorted', async (_label, query, also) => {
    const expected = all.filter(
      (station) => searchKey(station.name).includes(query.nameKey!) && also(station),
    );
    expect(await allPages(opened.walking, query)).toEqual(expected);
    expect(await allPages(opened.sorting, query)).toEqual(expected);
  });

  it('spans many pages with ties, folded accents and rare matches in the fixture', () => {
    const count = (text: string) => all.filter((station) => searchKey(station.name).includes(text)).length;
    expect([count('jazz') > 100, count('quiet'), all.length]).toEqual([true, 7, 600]);
  });
});
