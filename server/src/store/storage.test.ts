import Database from 'better-sqlite3';
import path from 'path';
import { Client } from 'pg';

import { tempDir } from '../testing/testServer';
import { freshPostgresDatabase } from '../testing/postgres';
import { openPostgresStorage } from './postgres';
import { DAY_MS, HOUR_MS } from './rules/budgets';
import { DATABASE_FILE, openSqliteStorage } from './sqlite';
import type { NewStation, Storage, WriteBudget } from './types';

// Every case runs against both engines: what one does, the other must do the same.
const ENGINES: [string, () => Promise<Storage>][] = [
  ['SQLite', async () => openSqliteStorage(tempDir('quorvane-store-'))],
  ['PostgreSQL', async () => openPostgresStorage(await freshPostgresDatabase())],
];

const STATION_ROWS =
  'SELECT id, name, name_key, url, language_id, stationuuid, tags, country_code, codec, bitrate, favicon FROM stations ORDER BY id';

const BUDGET: WriteBudget = { newBackupsPerHour: 2, bytesPerDay: 1000 };
const T0 = 1_700_000_000_000;

function backup(key: string, rowsJson = '[{"id":1,"name":"A","url":"http://a/","category":null}]') {
  return { key, rowsJson, rowCount: 1, client: '10.0.0.1' };
}

function station(name: string, url: string, language = 'de', more: Partial<NewStation> = {}): NewStation {
  return { name, url, language, ...more };
}

describe.each(ENGINES)('the %s store', (_engine, open) => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await open();
  });
  afterEach(() => storage.close());

  const owner = (keyHash = 'k1') => ({ address: 'A@x.com', keyHash });

  it('keeps a backup as the very bytes written, and replaces only the one it was created as', async () => {
    const { backups } = storage;
    const text = '[{"id":1,"name":"Ça «va» 🎧","url":"http://a/","category":null}]';
    expect(await backups.create(backup('a@x.com', text), owner(), T0, BUDGET)).toEqual({ kind: 'saved' });
    expect((await backups.rowsJson('a@x.com'))?.toString('utf8')).toBe(text);
    expect(await backups.create(backup('a@x.com'), owner('k2'), T0 + 1, BUDGET)).toEqual({ kind: 'exists' });
    expect(await backups.find('a@x.com')).toEqual({ owner: 'A@x.com', createdAt: T0, keyHashes: ['k1'] });

    expect(await backups.replace(backup('a@x.com', '[]'), T0, T0 + 2, BUDGET)).toEqual({ kind: 'saved' });
    expect((await backups.rowsJson('a@x.com', T0))?.toString('utf8')).toBe('[]');
    // A backup made again after a removal is not the one a request found before it.
    expect(await backups.replace(backup('a@x.com'), T0 - 1, T0 + 3, BUDGET)).toEqual({ kind: 'missing' });
    expect(await backups.rowsJson('a@x.com', T0 - 1)).toBeNull();
    expect(await backups.addProvenKey('a@x.com', T0 - 1, 'k3', T0 + 4)).toBeNull();
    // The key handed out without a proof goes once the mailbox is proven; proven ones stay.
    expect(await backups.addProvenKey('a@x.com', T0, 'k4', T0 + 4)).toBe(0);
    expect(await backups.addProvenKey('a@x.com', T0, 'k5', T0 + 5)).toBe(1);
    expect((await backups.find('a@x.com'))?.keyHashes.sort()).toEqual(['k4', 'k5']);
    expect(await backups.signOutOthers('a@x.com', 'k5')).toBe(1);
    expect((await backups.find('a@x.com'))?.keyHashes).toEqual(['k5']);
    expect(await backups.replace(backup('b@x.com'), T0, T0 + 5, BUDGET)).toEqual({ kind: 'missing' });
    expect(await backups.find('b@x.com')).toBeNull();
    expect(await backups.rowsJson('b@x.com')).toBeNull();
  });

  it('refuses writes past the budgets, saying when they fit again', async () => {
    const { backups } = storage;
    await backups.create(backup('1@x.com'), owner('a'), T0, BUDGET);
    await backups.create(backup('2@x.com'), owner('b'), T0 + 1000, BUDGET);
    expect(await backups.create(backup('3@x.com'), owner('c'), T0 + 2000, BUDGET)).toEqual({
      kind: 'over-budget',
      budget: 'new-backups',
      retryAfterMs: HOUR_MS - 2000,
    });
    // Replacing an existing backup is not a new one; the bytes still count.
    const big = backup('1@x.com', `[${' '.repeat(900)}]`);
    expect(await backups.replace(big, T0, T0 + 3000, BUDGET)).toMatchObject({
      kind: 'over-budget',
      budget: 'bytes',
    });
    expect(await backups.create(backup('3@x.com'), owner('c'), T0 + HOUR_MS + 1, BUDGET)).toEqual({
      kind: 'saved',
    });
    expect(await backups.replace(big, T0, T0 + HOUR_MS + DAY_MS + 2, BUDGET)).toEqual({ kind: 'saved' });
  });

  it('issues codes with a cooldown, counts tries per client and code, and forgets them with the backup', async () => {
    const { backups } = storage;
    await backups.create(backup('a@x.com'), owner(), T0, BUDGET);
    const code = (hash: string) => ({ address: 'A@x.com', salt: 's', hash });
    const is = (hash: string) => (_salt: string, stored: string) => stored === hash;
    const MIN = 60_000;
    const TRIES = { perCode: 2, addressesPerHour: 10 };
    const issue = (hash: string, at: number, client = 'owner') =>
      backups.issueCode('a@x.com', code(hash), at, 10 * MIN, 10 * MIN, client, TRIES);
    const check = (hash: string, at: number, client = 'stranger') =>
      backups.checkCode('a@x.com', client, is(hash), at, TRIES);
    expect(await issue('c1', T0)).toEqual({ kind: 'issued' });
    expect(await issue('c2', T0 + MIN)).toEqual({ kind: 'cooldown', live: true, retryAfterMs: 9 * MIN });
    expect(await check('c2', T0 + MIN)).toEqual({ kind: 'wrong', triesLeft: 1 });
    expect(await check('c2', T0 + MIN)).toEqual({ kind: 'wrong', triesLeft: 0 });
    expect(await check('c1', T0 + MIN)).toEqual({ kind: 'expired' });
    // The stranger's code is used up; the owner's is the same code, still live for the owner.
    expect(await issue('c3', T0 + 2 * MIN, 'stranger')).toMatchObject({ kind: 'cooldown', live: false });
    expect(await issue('c3', T0 + 2 * MIN, 'owner')).toMatchObject({ kind: 'cooldown', live: true });
    expect(await check('c1', T0 + 2 * MIN, 'owner')).toEqual({ kind: 'accepted' });
    expect(await check('c1', T0 + 2 * MIN, 'owner')).toEqual({ kind: 'expired' });
    // A code whose mail failed is withdrawn and no longer holds the cooldown.
    expect(await issue('c4', T0 + 10 * MIN)).toEqual({ kind: 'issued' });
    await backups.withdrawCode('a@x.com', 'c4');
    expect(await check('c4', T0 + 10 * MIN)).toEqual({ kind: 'expired' });
    expect(await issue('c5', T0 + 11 * MIN)).toEqual({ kind: 'issued' });
    // A new code gives the stranger its tries again; the code's life still ends it.
    expect(await check('c0', T0 + 12 * MIN)).toEqual({ kind: 'wrong', triesLeft: 1 });
    expect(await check('c5', T0 + 21 * MIN)).toEqual({ kind: 'expired' });

    await issue('c7', T0 + 40 * MIN);
    await backups.issueRemovalToken('t', 'a@x.com', 'A@x.com', T0 + 40 * MIN, DAY_MS, 0);
    await backups.confirmRemoval('t', T0 + 41 * MIN);
    await backups.create(backup('a@x.com'), owner('k9'), T0 + 42 * MIN, BUDGET);
    // What opened the removed backup opens nothing of the one made after it.
    expect((await backups.find('a@x.com'))?.keyHashes).toEqual(['k9']);
    expect(await check('c7', T0 + 42 * MIN, 'owner')).toEqual({ kind: 'expired' });
  });

  it('lets one client fail codes for a bounded number of addresses an hour', async () => {
    const { backups } = storage;
    const MIN = 60_000;
    const TRIES = { perCode: 5, addressesPerHour: 2 };
    const never = () => false;
    for (const email of ['a', 'b', 'c']) {
      await backups.create(backup(`${email}@x.com`), owner(`k${email}`), T0, BUDGET);
      const code = { address: email, salt: 's', hash: email };
      await backups.issueCode(`${email}@x.com`, code, T0, 2 * HOUR_MS, 0, 'o', TRIES);
    }
    const guess = (email: string, at: number) =>
      backups.checkCode(`${email}@x.com`, 'guesser', never, at, TRIES);
    expect(await guess('a', T0)).toMatchObject({ kind: 'wrong' });
    expect(await guess('b', T0 + MIN)).toMatchObject({ kind: 'wrong' });
    // The two addresses it failed keep their tries; a third is refused before any compare.
    expect(await guess('a', T0 + 2 * MIN)).toMatchObject({ kind: 'wrong', triesLeft: 3 });
    expect(await guess('c', T0 + 3 * MIN)).toEqual({ kind: 'too-many', retryAfterMs: HOUR_MS - 2 * MIN });
    expect(await backups.checkCode('c@x.com', 'another', never, T0 + 3 * MIN, TRIES)).toMatchObject({
      kind: 'wrong',
    });
    expect(await guess('c', T0 + HOUR_MS + MIN + 1)).toMatchObject({ kind: 'wrong' });
  });

  it('caps mails per mailbox, per client and in all, across the hour', async () => {
    const { backups } = storage;
    const caps = { perMailbox: 2, perClient: 3, total: 4 };
    const reserve = (mailbox: string, client: string, at: number) =>
      backups.reserveMail({ mailbox, client }, at, caps);
    expect(await reserve('v@x.com', 'c1', T0)).toMatchObject({ kind: 'reserved' });
    expect(await reserve('v@x.com', 'c2', T0 + 1000)).toMatchObject({ kind: 'reserved' });
    expect(await reserve('v@x.com', 'c3', T0 + 2000)).toEqual({
      kind: 'over-cap',
      cap: 'mailbox',
      retryAfterMs: HOUR_MS - 2000,
    });
    expect(await reserve('w@x.com', 'c1', T0 + 3000)).toMatchObject({ kind: 'reserved' });
    const last = await reserve('y@x.com', 'c1', T0 + 4000);
    expect(await reserve('z@x.com', 'c1', T0 + 5000)).toMatchObject({ kind: 'over-cap', cap: 'client' });
    expect(await reserve('z@x.com', 'c9', T0 + 5000)).toMatchObject({ kind: 'over-cap', cap: 'all' });
    // A mail that could not be sent is not counted.
    if (last.kind !== 'reserved') throw new Error('not reserved');
    await backups.withdrawMail(last.id);
    expect(await reserve('z@x.com', 'c9', T0 + 6000)).toMatchObject({ kind: 'reserved' });
    expect(await reserve('v@x.com', 'c3', T0 + HOUR_MS + 1)).toMatchObject({ kind: 'reserved' });
  });

  it('keeps one secret a day, the same for every caller, and throws it away after two days', async () => {
    const { directory } = storage;
    const first = await directory.dailySecret(100);
    expect(first).toHaveLength(32);
    expect(await directory.dailySecret(100)).toEqual(first);
    const next = await directory.dailySecret(101);
    expect(next).not.toEqual(first);
    expect(await directory.dailySecret(100)).toEqual(first);
    await directory.dailySecret(102);
    // Asked again once gone, day 100 would get a new one: no hash of it can be tried again.
    expect(await directory.dailySecret(100)).not.toEqual(first);
  });

  it('issues removal links with a cooldown, spends them once, and tells expired from unknown', async () => {
    const { backups } = storage;
    await backups.create(backup('a@x.com'), owner(), T0, BUDGET);
    expect(await backups.issueRemovalToken('h1', 'a@x.com', 'A@x.com', T0, DAY_MS, 600_000)).toBe(true);
    expect(await backups.issueRemovalToken('h2', 'a@x.com', 'A@x.com', T0 + 1000, DAY_MS, 600_000)).toBe(
      false,
    );
    // A link whose mail failed is withdrawn and no longer holds the cooldown.
    await backups.withdrawRemovalToken('h1');
    expect(await backups.inspect('h1', T0)).toEqual({ kind: 'unknown' });
    expect(await backups.issueRemovalToken('h3', 'a@x.com', 'A@x.com', T0 + 2000, DAY_MS, 600_000)).toBe(
      true,
    );
    expect(await backups.inspect('h3', T0 + 3000)).toEqual({ kind: 'valid', address: 'A@x.com' });
    expect(await backups.inspect('h3', T0 + 2000 + DAY_MS)).toEqual({ kind: 'expired' });

    expect(await backups.confirmRemoval('h3', T0 + 4000)).toEqual({ kind: 'removed', address: 'A@x.com' });
    expect(await backups.find('a@x.com')).toBeNull();
    expect(await backups.confirmRemoval('h3', T0 + 5000)).toEqual({ kind: 'used' });
    expect(await backups.confirmRemoval('nope', T0)).toEqual({ kind: 'unknown' });

    await backups.create(backup('b@x.com'), owner('k2'), T0, BUDGET);
    await backups.issueRemovalToken('h4', 'b@x.com', 'b@x.com', T0, DAY_MS, 0);
    await backups.issueRemovalToken('h5', 'b@x.com', 'b@x.com', T0 + 1, DAY_MS, 0);
    await backups.confirmRemoval('h5', T0 + 2);
    // An older link must not remove a backup made after the removal.
    expect(await backups.inspect('h4', T0 + 3)).toEqual({ kind: 'used' });
  });

  it('lists stations by page, language and any part of the name, short or long', async () => {
    const { directory } = storage;
    const result = await directory.addStations([
      station('Jazz Welle', 'http://s/1'),
      station('Rock 100%', 'http://s/2', 'en'),
      station('Jazz FM', 'http://s/3', 'English'),
      station('Copy', 'http://s/1'),
      station('Klingon', 'http://s/4', 'tlh'),
      station('Snake_Jazz', 'http://s/5', 'fr'),
    ]);
    expect(result.added).toBe(4);
    expect(result.skipped.map((entry) => [entry.index, entry.reason])).toEqual([
      [3, 'duplicate of an earlier entry in the same list'],
      [4, 'unknown language "tlh"'],
    ]);
    expect(await directory.count()).toBe(4);
    const names = async (query: Parameters<typeof directory.page>[0]) =>
      (await directory.page(query)).stations.map((entry) => entry.name);
    expect(await names({ nameKey: 'jazz', after: 0, size: 10 })).toEqual([
      'Jazz Welle',
      'Jazz FM',
      'Snake_Jazz',
    ]);
    expect(await names({ nameKey: 'jazz', languageId: 2, after: 0, size: 10 })).toEqual(['Jazz FM']);
    expect(await names({ nameKey: 'fm', after: 0, size: 10 })).toEqual(['Jazz FM']);
    // LIKE's own characters are searched for as themselves.
    expect(await names({ nameKey: '0%', after: 0, size: 10 })).toEqual(['Rock 100%']);
    expect(await names({ nameKey: 'e_j', after: 0, size: 10 })).toEqual(['Snake_Jazz']);
    expect(await names({ nameKey: '%', after: 0, size: 10 })).toEqual(['Rock 100%']);
    const first = await directory.page({ after: 0, size: 2 });
    expect(first).toMatchObject({
      hasMore: true,
      stations: [{ name: 'Jazz Welle', language: 'Deutsch' }, {}],
    });
    const rest = await directory.page({ after: first.stations[1].id, size: 2 });
    expect(rest.stations.map((entry) => entry.name)).toEqual(['Jazz FM', 'Snake_Jazz']);
    expect(rest.hasMore).toBe(false);
  });

  it('updates a public directory station by its uuid or address, and seeds only once', async () => {
    const { directory } = storage;
    await directory.seedOnce([station('Seed', '/streams/demo-1')]);
    await directory.seedOnce([station('Seed again', '/streams/demo-2')]);
    expect(await directory.count()).toBe(1);
    await directory.addStations([
      station('Old', 'http://s/old'),
      station('Uuid', 'http://s/u', 'de', { stationuuid: 'u-1' }),
    ]);
    const again = await directory.addStations([
      station('Renamed', 'http://s/u2', 'de', { stationuuid: 'u-1' }),
      station('Adopted', 'http://s/old', 'en', { stationuuid: 'u-2' }),
    ]);
    expect(again).toMatchObject({ added: 0, updated: 2, skipped: [] });
    // An entry of our own format never overwrites a listed station.
    const copy = await directory.addStations([station('Plain copy', 'http://s/old')]);
    expect(copy.skipped.map((entry) => entry.reason)).toEqual(['address already in the directory']);
    const all = (await directory.page({ after: 0, size: 10 })).stations;
    expect(all.map((entry) => [entry.name, entry.url, entry.language])).toEqual([
      ['Seed', '/streams/demo-1', 'Deutsch'],
      ['Adopted', 'http://s/old', 'English'],
      ['Renamed', 'http://s/u2', 'Deutsch'],
    ]);
    // The new name is what the search finds, the old one no longer.
    expect((await directory.page({ nameKey: 'renamed', after: 0, size: 5 })).stations).toHaveLength(1);
    expect((await directory.page({ nameKey: 'uuid', after: 0, size: 5 })).stations).toHaveLength(0);
  });

  it('writes an import as if entry by entry: an address an update frees is a later entry’s', async () => {
    const { directory } = storage;
    await directory.addStations([
      station('One', 'http://s/1', 'de', { stationuuid: 'u-1' }),
      station('Plain', 'http://s/p'),
    ]);
    const result = await directory.addStations([
      station('New', 'http://s/new'),
      station('One moved', 'http://s/moved', 'de', { stationuuid: 'u-1' }),
      station('At one', 'http://s/1'),
      station('Plain copy', 'http://s/p'),
      station('Plain adopted', 'http://s/p', 'de', { stationuuid: 'u-9' }),
    ]);
    expect(result).toEqual({
      added: 2,
      updated: 1,
      skipped: [
        { index: 3, name: 'Plain copy', url: 'http://s/p', reason: 'address already in the directory' },
        {
          index: 4,
          name: 'Plain adopted',
          url: 'http://s/p',
          reason: 'duplicate of an earlier entry in the same list',
        },
      ],
    });
    const all = (await directory.page({ after: 0, size: 10 })).stations;
    expect(all.map((entry) => [entry.name, entry.url])).toEqual([
      ['One moved', 'http://s/moved'],
      ['Plain', 'http://s/p'],
      ['New', 'http://s/new'],
      ['At one', 'http://s/1'],
    ]);
  });

  it('counts requests per key in fixed windows', async () => {
    const { rateLimits } = storage;
    expect(await rateLimits.increment('a', 60_000, T0)).toEqual({ count: 1, ttlMs: 60_000 });
    expect(await rateLimits.increment('a', 60_000, T0 + 10_000)).toEqual({ count: 2, ttlMs: 50_000 });
    expect(await rateLimits.increment('b', 60_000, T0 + 10_000)).toEqual({ count: 1, ttlMs: 60_000 });
    expect(await rateLimits.increment('a', 60_000, T0 + 60_000)).toEqual({ count: 1, ttlMs: 60_000 });
    const together = await Promise.all(
      Array.from({ length: 20 }, () => rateLimits.increment('c', 60_000, T0)),
    );
    expect(together.map((result) => result.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(await storage.ping()).toBe(true);
  });
});

// What a public directory publishes is kept column for column, new or updated, by both
// engines' batched writes; read straight from the tables, since no route shows it yet.
describe.each<[string, () => Promise<{ storage: Storage; rows: () => Promise<unknown[]> }>]>([
  [
    'SQLite',
    async () => {
      const dataDir = tempDir('quorvane-store-');
      const storage = openSqliteStorage(dataDir);
      const rows = async () => {
        const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
        try {
          return db.prepare(STATION_ROWS).all();
        } finally {
          db.close();
        }
      };
      return { storage, rows };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await freshPostgresDatabase();
      const storage = await openPostgresStorage(url);
      const rows = async () => {
        const client = new Client({ connectionString: url });
        await client.connect();
        try {
          return (await client.query(STATION_ROWS)).rows;
        } finally {
          await client.end();
        }
      };
      return { storage, rows };
    },
  ],
])('the %s directory’s columns', (_engine, open) => {
  it('hold every field of an entry, added or updated', async () => {
    const { storage, rows } = await open();
    try {
      const extra = { tags: 'jazz,blues', countryCode: 'DE', codec: 'MP3', bitrate: 128, favicon: null };
      await storage.directory.addStations([
        station('Jazz', 'http://s/j', 'de', { stationuuid: 'u-j', extra }),
        station('Bare', 'http://s/b', 'fr'),
      ]);
      await storage.directory.addStations([
        station('Jazz+', 'http://s/j2', 'en', { stationuuid: 'u-j', extra: { ...extra, bitrate: 64 } }),
      ]);
      expect(
        (await rows()).map((row) => ({ ...(row as object), id: Number((row as { id: number }).id) })),
      ).toEqual([
        {
          id: 1,
          name: 'Jazz+',
          name_key: 'jazz+',
          url: 'http://s/j2',
          language_id: 2,
          stationuuid: 'u-j',
          tags: 'jazz,blues',
          country_code: 'DE',
          codec: 'MP3',
          bitrate: 64,
          favicon: null,
        },
        {
          id: 2,
          name: 'Bare',
          name_key: 'bare',
          url: 'http://s/b',
          language_id: 6,
          stationuuid: null,
          tags: null,
          country_code: null,
          codec: null,
          bitrate: null,
          favicon: null,
        },
      ]);
    } finally {
      await storage.close();
    }
  });
});
