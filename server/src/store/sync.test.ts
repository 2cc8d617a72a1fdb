/*
 * Runs one set of sync log tests against two storage engines, SQLite and PostgreSQL, so both must
 * merge, number and page changes alike. The merge cases are plain data: steps are sent through
 * `apply` in order, the log is read back with `since`, and the parsed states go to the case's own
 * check. The later tests drive the storage directly for sequence numbers, pages, recent streams,
 * tickets, app users and signals. Tests of one engine share a single storage, so those that depend
 * on what a log holds keep apart by owner address.
 */
import {
  readRowState,
  rowOf,
  type EpisodeState,
  type RowState,
  type SongState,
  type SyncChange,
} from '@shared/protocol/sync';

import { freshPostgresDatabase } from '../testing/postgres';
import { tempDir } from '../testing/testServer';
import { parseState } from './rules/sync';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './types';

/**
 * Each engine is given as a function, not an opened storage, because the table is read while tests
 * are being registered. Nothing is created until `beforeAll` calls it, and each call works on a
 * new directory or a fresh database.
 */
const ENGINES: [string, () => Promise<Storage>][] = [
  ['SQLite', async () => openSqliteStorage(tempDir('quorvane-sync-'))],
  ['PostgreSQL', async () => openPostgresStorage(await freshPostgresDatabase())],
];

const OWNER = 'a@x.com';
/**
 * Changes are stamped with offsets from this fixed instant, so which edit is later depends on the
 * offsets in a test and not on the clock of the machine running it.
 */
const T = 1_700_000_000_000;
const PHONE = 'phone-0001';
const LAPTOP = 'laptop-001';
const WRITE = { client: '10.0.0.1', bytes: 100, at: T };

/**
 * The first write of a row sends all of these fields. Later steps can then send a single field,
 * and whatever else the merged row shows must have come from here.
 */
const jazz = {
  name: 'Jazz',
  url: 'http://a/jazz',
  category: 'none',
  stationuuid: null,
  favicon: null,
  feed: null,
};

/** `cursor`: how far the device had read the log; by default not at all. */
const blues = { ...jazz, name: 'Blues', url: 'http://a/blues' };

/**
 * The order of steps is the order in which changes reach the server, while `at` inside a change is
 * when the edit was made. Several cases make the two disagree on purpose, since a merge by arrival
 * would otherwise pass unnoticed.
 */
type Step = { device: string; changes: SyncChange[]; cursor?: number };

/** One device's offline changes after another's, as each would sync them on reconnect. */
const CASES: { name: string; steps: Step[]; expect: (states: Map<string, unknown>) => void }[] = [
  {
    name: 'edits of different fields on two offline devices both stay',
    steps: [
      { device: PHONE, changes: [{ kind: 'row', id: 'row-jazz-1', device: PHONE, at: T, fields: jazz }] },
      {
        device: PHONE,
        changes: [{ kind: 'row', id: 'row-jazz-1', device: PHONE, at: T + 20, fields: { name: 'Jazz FM' } }],
      },
      {
        device: LAPTOP,
        changes: [
          { kind: 'row', id: 'row-jazz-1', device: LAPTOP, at: T + 10, fields: { url: 'http://a/jazz2' } },
        ],
      },
    ],
    // The laptop's url, made at T + 10, arrives after the phone's name of T + 20. It is compared
    // with the url's own stamp, T, and wins. One stamp for the whole row would drop it as older
    // than the name.
    expect: (states) =>
      expect(rowOf(states.get('row-jazz-1') as RowState)).toMatchObject({
        name: 'Jazz FM',
        url: 'http://a/jazz2',
      }),
  },
  {
    name: 'of two edits of one field the later wins, whichever syncs last',
    steps: [
      { device: PHONE, changes: [{ kind: 'row', id: 'row-jazz-1', device: PHONE, at: T, fields: jazz }] },
      {
        device: LAPTOP,
        changes: [{ kind: 'row', id: 'row-jazz-1', device: LAPTOP, at: T + 20, fields: { name: 'Late' } }],
      },
      {
        device: PHONE,
        changes: [{ kind: 'row', id: 'row-jazz-1', device: PHONE, at: T + 10, fields: { name: 'Early' } }],
      },
    ],
    // `Early` arrives last but was made at T + 10, before `Late` at T + 20. A merge that went by
    // arrival would end with `Early`.
    expect: (states) => expect(rowOf(states.get('row-jazz-1') as RowState)?.name).toBe('Late'),
  },
  {
    name: 'a delete wins over an older edit',
    steps: [
      { device: PHONE, changes: [{ kind: 'row', id: 'row-jazz-1', device: PHONE, at: T, fields: jazz }] },
      {
        device: PHONE,
        changes: [{ kind: 'row', id: 'row-jazz-1', device: PHONE, at: T + 20, deleted: true }],
      },
      {
        device: LAPTOP,
        changes: [{ kind: 'row', id: 'row-jazz-1', device: LAPTOP, at: T + 10, fields: { name: 'Edited' } }],
      },
    ],
    // `rowOf` gives null for a deleted row. The laptop's edit at T + 10 arrives after the delete
    // but was made before the delete's T + 20, so it must not revive the row.
    expect: (states) => expect(rowOf(states.get('row-jazz-1') as RowState)).toBeNull(),
  },
  {
    name: 'an edit made after a delete brings the row back whole',
    steps: [
      { device: PHONE, changes: [{ kind: 'row', id: 'row-jazz-1', device: PHONE, at: T, fields: jazz }] },
      {
        device: PHONE,
        changes: [{ kind: 'row', id: 'row-jazz-1', device: PHONE, at: T + 10, deleted: true }],
      },
      {
        device: LAPTOP,
        changes: [{ kind: 'row', id: 'row-jazz-1', device: LAPTOP, at: T + 20, fields: { name: 'Kept' } }],
      },
    ],
    // The reviving edit carries a name alone, so the url can come only from the first write. A
    // deleted row's fields therefore have to stay in its stored state: clearing them on delete
    // would bring back a row without a stream.
    expect: (states) =>
      expect(rowOf(states.get('row-jazz-1') as RowState)).toMatchObject({
        name: 'Kept',
        url: 'http://a/jazz',
      }),
  },
  {
    name: 'the same stream added on both devices becomes one row, under the identity the server had first',
    steps: [
      { device: PHONE, changes: [{ kind: 'row', id: 'row-phone-1', device: PHONE, at: T, fields: jazz }] },
      {
        device: LAPTOP,
        changes: [
          {
            kind: 'row',
            id: 'row-laptop-1',
            device: LAPTOP,
            at: T + 5,
            // As the library compares duplicates: scheme and host in any case, spaces around.
            fields: { ...jazz, name: 'Jazz (laptop)', url: ' HTTP://A/jazz' },
          },
        ],
      },
    ],
    // The laptop synced from cursor 0, so it had not seen the phone's row. The identity comes from
    // the row the server held first, but the fields still merge by time: the laptop's name at T +
    // 5 beats the phone's at T.
    expect: (states) => {
      expect(rowOf(states.get('row-phone-1') as RowState)).toMatchObject({ name: 'Jazz (laptop)' });
      // The losing id stays in the log as a pointer to the surviving row. Later changes sent under
      // that id are led by it to the right row, as the next case shows.
      expect(states.get('row-laptop-1')).toMatchObject({ merged: 'row-phone-1' });
      // A merged id shows no row of its own, otherwise the stream would be listed twice.
      expect(rowOf(states.get('row-laptop-1') as RowState)).toBeNull();
    },
  },
  {
    name: 'later edits of either of two merged rows still apply, and a later delete of either deletes it',
    steps: [
      { device: PHONE, changes: [{ kind: 'row', id: 'row-phone-1', device: PHONE, at: T, fields: jazz }] },
      {
        device: LAPTOP,
        changes: [{ kind: 'row', id: 'row-laptop-1', device: LAPTOP, at: T - 5, fields: jazz }],
      },
      {
        device: PHONE,
        changes: [
          { kind: 'row', id: 'row-phone-1', device: PHONE, at: T + 10, fields: { category: 'jazz' } },
        ],
      },
      {
        // The laptop had not heard of the merge: its edit is written to the row it became.
        device: LAPTOP,
        changes: [
          { kind: 'row', id: 'row-laptop-1', device: LAPTOP, at: T + 20, fields: { name: 'Jazz FM' } },
        ],
      },
      { device: PHONE, changes: [{ kind: 'row', id: 'row-other', device: PHONE, at: T, fields: blues }] },
      {
        device: LAPTOP,
        changes: [{ kind: 'row', id: 'row-laptop-2', device: LAPTOP, at: T + 1, fields: blues }],
      },
      {
        device: LAPTOP,
        changes: [{ kind: 'row', id: 'row-laptop-2', device: LAPTOP, at: T + 30, deleted: true }],
      },
    ],
    // The laptop's copy is stamped T - 5, older than the phone's, yet `row-phone-1` survives
    // because it reached the server first. The category sent under the phone's id and the name
    // sent under the laptop's id both end up in it.
    expect: (states) => {
      expect(rowOf(states.get('row-phone-1') as RowState)).toMatchObject({
        name: 'Jazz FM',
        category: 'jazz',
      });
      // The delete was sent for `row-laptop-2`, which had already become `row-other`. The pointer
      // stays as it was and the row it names is the one deleted.
      expect(states.get('row-laptop-2')).toMatchObject({ merged: 'row-other' });
      expect(rowOf(states.get('row-other') as RowState)).toBeNull();
    },
  },
  {
    name: 'the same stream added twice on one device, or again by a device that held it, stays two rows',
    steps: [
      {
        device: PHONE,
        changes: [
          { kind: 'row', id: 'row-phone-1', device: PHONE, at: T, fields: jazz },
          { kind: 'row', id: 'row-phone-2', device: PHONE, at: T + 1, fields: jazz },
        ],
      },
      {
        // The laptop had read the log to its end: it added the stream a second time knowingly.
        device: LAPTOP,
        changes: [{ kind: 'row', id: 'row-laptop-1', device: LAPTOP, at: T + 5, fields: jazz }],
        cursor: 2,
      },
    ],
    // The phone's two rows take sequence numbers 1 and 2, so the laptop's cursor of 2 shows it had
    // read both before adding its own. The phone's pair stays apart even from cursor 0, since both
    // rows come from one device.
    expect: (states) => {
      for (const id of ['row-phone-1', 'row-phone-2', 'row-laptop-1'])
        expect(rowOf(states.get(id) as RowState)?.url).toBe('http://a/jazz');
    },
  },
  {
    name: 'a position going back is kept when it is the later report, and heard stays heard',
    steps: [
      {
        device: PHONE,
        changes: [
          {
            kind: 'episode',
            feed: 'http://f/',
            episode: 'e1',
            device: PHONE,
            at: T,
            position: 0,
            duration: 900,
            heard: true,
          },
        ],
      },
      {
        device: LAPTOP,
        changes: [
          {
            kind: 'episode',
            feed: 'http://f/',
            episode: 'e1',
            device: LAPTOP,
            at: T + 20,
            position: 60,
            heard: false,
          },
        ],
      },
      {
        device: PHONE,
        changes: [
          { kind: 'episode', feed: 'http://f/', episode: 'e1', device: PHONE, at: T + 10, position: 800 },
        ],
      },
    ],
    // An episode's entry id is its feed and episode joined by a newline. Position follows the
    // latest stamp, so 60 at T + 20 beats the 800 that arrives last with T + 10. `heard` does not:
    // the later false leaves it true. The duration was sent only once, and changes without it
    // leave it alone.
    expect: (states) =>
      expect(states.get('http://f/\ne1')).toMatchObject<Partial<EpisodeState>>({
        position: 60,
        duration: 900,
        heard: true,
      }),
  },
  {
    name: 'a song heard on both devices within a minute is one song',
    steps: [
      {
        device: PHONE,
        changes: [
          {
            kind: 'song',
            id: 'song-phone-1',
            device: PHONE,
            at: T,
            title: 'So What',
            streamName: 'Jazz',
            streamUrl: 'http://a/jazz',
            firstSeen: T,
            lastSeen: T + 1000,
          },
        ],
      },
      {
        device: LAPTOP,
        changes: [
          {
            kind: 'song',
            id: 'song-laptop-1',
            device: LAPTOP,
            at: T,
            title: 'So What',
            streamName: 'Jazz',
            streamUrl: 'http://a/jazz',
            firstSeen: T + 30_000,
            lastSeen: T + 90_000,
          },
          {
            kind: 'song',
            id: 'song-laptop-2',
            device: LAPTOP,
            at: T,
            title: 'So What',
            streamName: 'Jazz',
            streamUrl: 'http://a/jazz',
            firstSeen: T + 3_600_000,
            lastSeen: T + 3_700_000,
          },
        ],
      },
    ],
    // The laptop's first song starts 30 seconds after the phone's, so the two become one entry
    // whose span stretches from T to T + 90,000. The second starts an hour after T, long past that
    // end, and stays a separate song.
    expect: (states) => {
      expect(states.get('song-phone-1')).toMatchObject<Partial<SongState>>({
        firstSeen: T,
        lastSeen: T + 90_000,
      });
      // Unlike a merged row, a merged song leaves no entry behind under its own id.
      expect(states.has('song-laptop-1')).toBe(false);
      expect(states.has('song-laptop-2')).toBe(true);
    },
  },
];

describe.each(ENGINES)('the %s sync log', (_engine, open) => {
  let storage: Storage;
  // Opened once per engine and shared by the tests below, so whatever a test writes is still there
  // for the next one.
  beforeAll(async () => {
    storage = await open();
  });
  afterAll(() => storage.close());

  // The name serves only as the test title, while the index finds the case. It also makes an owner
  // for each case, so every case starts from an empty log with numbers from 1, as the cursor of 2
  // above requires.
  it.each(CASES.map((entry, index) => [entry.name, index] as const))('%s', async (_name, index) => {
    const owner = `case${index}@x.com`;
    // Each step is awaited before the next is sent. Run side by side, their order of arrival would
    // be left to chance, and the merge cases depend on it.
    for (const step of CASES[index].steps)
      await storage.sync.apply(owner, step.device, step.changes, step.cursor ?? 0, WRITE);
    // Reading from cursor 0 with a limit far above what a case writes gives its whole log in one
    // page.
    const { entries } = await storage.sync.since(owner, 0, 100);
    CASES[index].expect(new Map(entries.map((entry) => [entry.id, parseState(entry.kind, entry.stateJson)])));
  });

  it('numbers entries in order, moves a rewritten entity forward, and pages from a cursor', async () => {
    const { sync } = storage;
    // These rows share one url and differ in name. They stay five rows because a single device
    // adds them all.
    const rows = Array.from({ length: 5 }, (_, n) => ({
      kind: 'row' as const,
      id: `row-page-${n}`,
      device: PHONE,
      at: T + n,
      fields: { ...jazz, name: `R${n}` },
    }));
    const first = await sync.apply(OWNER, PHONE, rows, 0, WRITE);
    expect(first).toMatchObject({ lastSeq: 5, written: 5 });
    // The phone held every entry before its own: they need not come back to it.
    expect(first.ownSeqs).toEqual([1, 2, 3, 4, 5]);
    // `row-page-1` held number 2. Writing it again gives it 6 and leaves a gap at 2, so a device
    // whose cursor is already past 2 still meets the change.
    const again = await sync.apply(
      OWNER,
      LAPTOP,
      [{ ...rows[1], device: LAPTOP, at: T + 100, fields: { name: 'R1b' } }],
      1,
      WRITE,
    );
    // The laptop had not seen the phone's write of that row: the merged row goes back to it.
    expect(again).toMatchObject({ lastSeq: 6, written: 1, ownSeqs: [] });
    // The same changes sent twice (a reply lost on the way) write nothing.
    expect(await sync.apply(OWNER, PHONE, rows, 5, WRITE)).toMatchObject({ lastSeq: 6, written: 0 });

    // Numbers 1, 3 and 4 fill the page, as 2 is no longer in use. A limit counts entries and not a
    // range of numbers, so the gap does not shorten the page.
    const page = await sync.since(OWNER, 0, 3);
    expect(page.entries.map((entry) => entry.id)).toEqual(['row-page-0', 'row-page-2', 'row-page-3']);
    expect(page.more).toBe(true);
    // The next cursor is the number of the last entry received, here 4, and reading goes on
    // strictly after it. The rewritten row now comes last, under the device that wrote it last.
    const rest = await sync.since(OWNER, page.entries[2].seq, 3);
    expect(rest.entries.map((entry) => [entry.id, entry.seq, entry.device])).toEqual([
      ['row-page-4', 5, PHONE],
      ['row-page-1', 6, LAPTOP],
    ]);
    expect(rest.more).toBe(false);
    expect(await sync.latest(OWNER)).toBe(6);
    // An owner with no log has 0 as its latest number, the same value as a cursor that has read
    // nothing.
    expect(await sync.latest('nobody@x.com')).toBe(0);
  });

  it('builds a page as text, in order, within its count and its bytes, leaving out what it is told', async () => {
    const owner = 'page@x.com';
    // The names are chosen to strain a page built as text: quotation marks that must be escaped,
    // and one name of 500 characters to run past the byte limit used below. Different urls keep
    // the rows distinct.
    const rows = Array.from({ length: 6 }, (_, n) => ({
      kind: 'row' as const,
      id: `row-text-${n}`,
      device: PHONE,
      at: T + n,
      fields: { ...jazz, name: n === 2 ? 'x'.repeat(500) : `"R${n}"`, url: `http://a/${n}` },
    }));
    await storage.sync.apply(owner, PHONE, rows, 0, WRITE);
    // The page's text holds entries joined by commas but without the brackets around them, so they
    // are added before parsing. A page without entries then reads as an empty array.
    const read = async (cursor: number, limit: number, maxBytes: number, skip: number[] = []) => {
      const page = await storage.sync.page(owner, cursor, limit, maxBytes, skip);
      const entries = JSON.parse(`[${page.json}]`) as { seq: number; id: string; state: unknown }[];
      return { ids: entries.map((entry) => entry.id), last: page.last, more: page.more, entries };
    };
    // Number 2 is left out, yet `last` is 6: the cursor moves over skipped entries too, so they
    // are not offered again.
    const whole = await read(0, 10, 1_000_000, [2]);
    expect(whole).toMatchObject({ last: 6, more: false });
    expect(whole.ids).toEqual(['row-text-0', 'row-text-2', 'row-text-3', 'row-text-4', 'row-text-5']);
    expect(rowOf(readRowState(whole.entries[0].state))?.name).toBe('"R0"');
    expect(await read(0, 3, 1_000_000)).toMatchObject({
      ids: ['row-text-0', 'row-text-1', 'row-text-2'],
      more: true,
    });
    // The long row does not fit after two short ones; alone, it comes whole.
    expect(await read(0, 10, 300)).toMatchObject({ ids: ['row-text-0', 'row-text-1'], last: 2, more: true });
    // An entry larger than the limit must still come when it is first in a page. If it did not, a
    // device at cursor 2 would get an empty page each time and never reach the rows behind it.
    expect(await read(2, 10, 300)).toMatchObject({ ids: ['row-text-2'], last: 3, more: true });
    // A page of entries all left out still moves the cursor.
    expect(await read(3, 1, 1_000_000, [4])).toMatchObject({ ids: [], last: 4, more: true });
    // With nothing after the cursor, `last` is null, which tells the end of the log from a page
    // whose entries were all left out, where `last` still gives a number to move to.
    expect(await read(6, 10, 1_000_000)).toMatchObject({ ids: [], last: null, more: false });
  });

  it('keeps as many recently played streams as a device does, the latest written', async () => {
    const plays = Array.from({ length: 25 }, (_, n) => ({
      kind: 'recent' as const,
      url: `http://a/${n}`,
      device: PHONE,
      at: T + n,
      name: `S${n}`,
      logo: null,
      playedAt: T + n,
    }));
    // The 25 plays come in two calls, 10 and then 15, so the trimming has to count what an earlier
    // call stored. Twenty remain: plays 5 to 24, listed from oldest to newest.
    await storage.sync.apply('recent@x.com', PHONE, plays.slice(0, 10), 0, WRITE);
    await storage.sync.apply('recent@x.com', PHONE, plays.slice(10), 0, WRITE);
    const kept = await storage.sync.all('recent@x.com', 'recent');
    expect(kept.map((entry) => entry.id)).toEqual(plays.slice(5).map((play) => play.url));
  });

  it('spends a push ticket once, and not after it expired', async () => {
    const ticket = { owner: OWNER, keyHash: 'k', device: PHONE };
    await storage.sync.issueTicket('t1', ticket, T + 1000, T);
    await storage.sync.issueTicket('t2', ticket, T + 1000, T);
    // Taking a ticket gives back what it was issued for and uses it up, so the same call a moment
    // later finds nothing.
    expect(await storage.sync.takeTicket('t1', T + 10)).toEqual(ticket);
    expect(await storage.sync.takeTicket('t1', T + 10)).toBeNull();
    // The expiry moment itself is already too late: a ticket valid until T + 1000 is refused at
    // exactly T + 1000.
    expect(await storage.sync.takeTicket('t2', T + 1000)).toBeNull();
  });

  it('keeps one app user per owner, never a name another owner holds', async () => {
    const { sync } = storage;
    expect(await sync.setAppUser({ owner: OWNER, user: 'qone', passwordHash: 'h1' }, T)).toBe(true);
    expect(await sync.setAppUser({ owner: 'b@x.com', user: 'qone', passwordHash: 'h2' }, T)).toBe(false);
    // A second name for the same owner replaces the first instead of adding to it, so `qone` no
    // longer finds anyone afterwards.
    expect(await sync.setAppUser({ owner: OWNER, user: 'qtwo', passwordHash: 'h3' }, T)).toBe(true);
    expect(await sync.appUser('qone')).toBeNull();
    expect(await sync.appUser('qtwo')).toEqual({ owner: OWNER, user: 'qtwo', passwordHash: 'h3' });
    await sync.saveAppDevice(OWNER, { id: 'pod', caption: 'Pod', type: 'mobile' }, T);
    expect(await sync.appDevices(OWNER)).toEqual([{ id: 'pod', caption: 'Pod', type: 'mobile' }]);
    // Revoking the user takes the owner's app devices with it, which is why one is saved first.
    expect(await sync.revokeAppUser(OWNER)).toBe(true);
    expect(await sync.appUser('qtwo')).toBeNull();
    expect(await sync.appDevices(OWNER)).toEqual([]);
  });

  it('delivers a signal to every listener on the database', async () => {
    const heard: unknown[] = [];
    const stop = await storage.sync.listen((signal) => heard.push(signal));
    await storage.sync.publish({ owner: 'o1', type: 'keys' });
    // A signal may arrive only after `publish` has resolved. Checking again through `setImmediate`
    // lets the event loop handle input in between, which a loop of resolved promises would not. If
    // no signal comes, the test ends by its timeout.
    await new Promise<void>((resolve) => {
      const check = () => (heard.length > 0 ? resolve() : setImmediate(check));
      check();
    });
    await stop();
    expect(heard).toEqual([{ owner: 'o1', type: 'keys' }]);
  });
});
