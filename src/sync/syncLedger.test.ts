import { prepareDeviceSchema, SqlQueue } from '@/database';
import { HistoryRecords } from '@/history/historyRecords';
import { createNodeSqlAccess } from '@/platform/sqlite/node';
import { EpisodeProgressStore } from '@/podcasts/episodeProgress';
import {
  mergeEpisode,
  mergeRecent,
  mergeRow,
  mergeSong,
  syncChangeProblem,
  syncIdentity,
  type EpisodeState,
  type RecentState,
  type RowFields,
  type RowState,
  type SongState,
  type SyncChange,
  type SyncEntry,
} from '@/protocol/sync';
import { SyncLedger } from './syncLedger';

// One device: its real SQLite database, brought up to date as at a start.
async function device(name: string) {
  const queue = new SqlQueue();
  queue.init({ id: name, dbObject: createNodeSqlAccess() });
  prepareDeviceSchema(queue);
  await queue.commitPending();
  const ledger = new SyncLedger(queue);
  const rows = async () =>
    (await queue.select('data', 'name, url, sync_id', undefined, undefined, 'name')) as {
      name: string;
      url: string;
      sync_id: string;
    }[];
  const add = async (rowName: string, url: string) => {
    queue.insert('data', ['name', 'url', 'category'], [rowName, url, 'none']);
    await queue.commitPending();
    return (await rows()).find((row) => row.name === rowName)!.sync_id;
  };
  return { name: `device-${name}`, queue, ledger, rows, add };
}

// The server's part, by the protocol's own merge rules: a log of merged states, in order.
function server() {
  const states = new Map<string, SyncEntry>();
  let seq = 0;
  const take = (change: SyncChange) => {
    const id = syncIdentity(change);
    const key = `${change.kind}\n${id}`;
    const before = states.get(key)?.state;
    seq += 1;
    const entry = ((): SyncEntry => {
      switch (change.kind) {
        case 'row':
          return { seq, kind: 'row', id, state: mergeRow(before as RowState | undefined, change).state };
        case 'episode':
          return {
            seq,
            kind: 'episode',
            id,
            state: mergeEpisode(before as EpisodeState | undefined, change).state,
          };
        case 'song':
          return { seq, kind: 'song', id, state: mergeSong(before as SongState | undefined, change).state };
        case 'recent':
          return {
            seq,
            kind: 'recent',
            id,
            state: mergeRecent(before as RecentState | undefined, change).state,
          };
      }
    })();
    states.delete(key);
    states.set(key, entry);
  };
  return {
    // One round trip of one device: its changes in, everything after its cursor out.
    async sync(d: Device) {
      const outgoing = await d.ledger.outgoing(500, d.name);
      const { changes } = outgoing;
      for (const change of changes) take(change);
      const cursor = await d.ledger.cursor();
      await d.ledger.sent(outgoing, 1);
      const entries = [...states.values()].filter((entry) => entry.seq > cursor);
      await d.ledger.apply(entries, seq);
      return changes;
    },
  };
}

type Device = Awaited<ReturnType<typeof device>>;

const rowEntry = (id: string, fields: Partial<RowFields>, at = 5, deleted = false): SyncEntry => ({
  seq: 1,
  kind: 'row',
  id,
  state: mergeRow(undefined, { kind: 'row', id, device: 'other-device', at, fields, deleted }).state,
});

describe('the device side of sync, on real SQLite', () => {
  test('every library row has an identity of its own, also those made before sync existed', async () => {
    const { add, rows } = await device('identity');
    await add('A', 'http://a');
    await add('B', 'http://b');
    const ids = (await rows()).map((row) => row.sync_id);
    expect(ids.every((id) => /^[0-9a-f]{32}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(2);
  });

  test('nothing is noted while sync is off; turning it on sends what the device holds', async () => {
    const phone = await device('join');
    await phone.add('Kept', 'http://kept');
    new HistoryRecords(phone.queue).addSong('Song', 'Kept', 'http://kept', 1000);
    await phone.queue.commitPending();
    expect((await phone.ledger.outgoing(500, phone.name)).changes).toEqual([]);

    await phone.ledger.start('owner@example.com');
    const changes = (await phone.ledger.outgoing(500, phone.name)).changes;
    expect(changes.map((change) => change.kind).sort()).toEqual(['row', 'song']);
    // What it sends is what the server takes.
    for (const change of changes) expect(syncChangeProblem(change, Date.now())).toBeUndefined();
  });

  test('a backlog goes out in pages, each dropped once the server took it', async () => {
    const phone = await device('pages');
    await phone.ledger.start('o@x');
    for (const name of ['A', 'B', 'C']) await phone.add(name, `http://${name}`);
    const first = await phone.ledger.outgoing(2, phone.name);
    expect([first.changes.length, first.more]).toEqual([2, true]);
    await phone.ledger.sent(first, 1);
    const second = await phone.ledger.outgoing(2, phone.name);
    expect([second.changes.length, second.more]).toEqual([1, false]);
    // Stamps only grow on one device, page after page.
    expect((second.changes[0] as { at: number }).at).toBeGreaterThan((first.changes[1] as { at: number }).at);
  });

  test('a device that joins keeps its rows and gains the others', async () => {
    const hub = server();
    const phone = await device('join-phone');
    const laptop = await device('join-laptop');
    await phone.add('On the phone', 'http://phone');
    await laptop.add('On the laptop', 'http://laptop');
    await phone.ledger.start('o@x');
    await hub.sync(phone);
    await laptop.ledger.start('o@x');
    await hub.sync(laptop);
    await hub.sync(phone);
    const names = async (d: Device) => (await d.rows()).map((row) => row.name);
    expect(await names(laptop)).toEqual(['On the laptop', 'On the phone']);
    expect(await names(phone)).toEqual(['On the laptop', 'On the phone']);
  });

  test('add, rename, change of address and delete reach the other device, and are not sent back', async () => {
    const hub = server();
    const phone = await device('phone-1');
    const laptop = await device('laptop-1');
    await phone.ledger.start('o@x');
    await laptop.ledger.start('o@x');
    const id = await phone.add('Radio', 'http://radio');
    await hub.sync(phone);
    await hub.sync(laptop);
    expect(await laptop.rows()).toEqual([{ name: 'Radio', url: 'http://radio', sync_id: id }]);

    phone.queue.update('data', ['name', 'url'], ['Radio 2', 'http://radio/2'], 'sync_id = ?', [id]);
    await phone.queue.commitPending();
    const [rename] = await hub.sync(phone);
    // Only the fields that changed travel, so that another device's edit of the others stands.
    expect(rename).toMatchObject({ kind: 'row', fields: { name: 'Radio 2', url: 'http://radio/2' } });
    expect(Object.keys((rename as { fields: object }).fields)).toEqual(['name', 'url']);
    await hub.sync(laptop);
    expect(await laptop.rows()).toEqual([{ name: 'Radio 2', url: 'http://radio/2', sync_id: id }]);

    phone.queue.delete('data', 'sync_id = ?', [id]);
    await phone.queue.commitPending();
    await hub.sync(phone);
    await hub.sync(laptop);
    expect(await laptop.rows()).toEqual([]);
    expect((await laptop.ledger.outgoing(500, laptop.name)).changes).toEqual([]);
  });

  test('a row that became another on the server takes its identity, keeps its place, and its notes follow', async () => {
    const laptop = await device('merged');
    await laptop.ledger.start('o@x');
    const mine = await laptop.add('Jazz', 'http://a/jazz');
    const [before] = (await laptop.queue.select('data', 'id')) as { id: number }[];
    // Renamed here and not yet sent when the server's page arrives.
    laptop.queue.update('data', ['name'], ['Jazz (mine)'], 'sync_id = ?', [mine]);
    await laptop.queue.commitPending();
    const pointer: SyncEntry = { seq: 2, kind: 'row', id: mine, state: { fields: {}, merged: 'row-first' } };
    await laptop.ledger.apply([rowEntry('row-first', { name: 'Jazz', url: 'http://a/jazz' }), pointer], 3);
    expect(await laptop.queue.select('data', 'id, name, sync_id')).toEqual([
      { id: before.id, name: 'Jazz (mine)', sync_id: 'row-first' },
    ]);
    const out = (await laptop.ledger.outgoing(500, laptop.name)).changes;
    expect(out.map((change) => (change as { id: string }).id)).toEqual(['row-first']);

    // A device that held both (the same stream added twice) keeps the one the other became.
    const phone = await device('merged-both');
    const first = await phone.add('First', 'http://a/jazz');
    const second = await phone.add('Second', 'http://a/jazz');
    await phone.ledger.apply([{ seq: 4, kind: 'row', id: second, state: { fields: {}, merged: first } }], 4);
    expect((await phone.rows()).map((row) => row.sync_id)).toEqual([first]);
    // Two rows here that both became one not here: one takes its identity, the other goes.
    const third = await phone.add('Third', 'http://a/blues');
    const fourth = await phone.add('Fourth', 'http://a/blues');
    const into = (id: string): SyncEntry => ({
      seq: 5,
      kind: 'row',
      id,
      state: { fields: {}, merged: 'row-blues' },
    });
    await phone.ledger.apply([into(third), into(fourth)], 5);
    expect((await phone.rows()).map((row) => row.sync_id).sort()).toEqual([first, 'row-blues'].sort());
  });

  // Two devices offline, each edits, then both sync: the merge rules decide.
  test.each([
    [
      'edits of different fields: both stand',
      'name',
      'Near',
      'url',
      'http://far',
      { name: 'Near', url: 'http://far' },
    ],
    [
      'edits of one field: the later one stands',
      'name',
      'Early',
      'name',
      'Late',
      { name: 'Late', url: 'http://a' },
    ],
    ['a delete against an earlier edit: the delete wins', 'name', 'Edited', 'delete', '', null],
  ])('%s', async (_case, phoneField, phoneValue, laptopField, laptopValue, expected) => {
    const hub = server();
    const phone = await device(`offline-phone-${laptopField}-${phoneValue}`);
    const laptop = await device(`offline-laptop-${laptopField}-${phoneValue}`);
    await phone.ledger.start('o@x');
    await laptop.ledger.start('o@x');
    const id = await phone.add('A', 'http://a');
    await hub.sync(phone);
    await hub.sync(laptop);
    const edit = (d: Device, field: string, value: string) => {
      if (field === 'delete') d.queue.delete('data', 'sync_id = ?', [id]);
      else d.queue.update('data', [field], [value], 'sync_id = ?', [id]);
      return d.queue.commitPending();
    };
    await edit(phone, phoneField, phoneValue);
    await edit(laptop, laptopField, laptopValue);
    // The laptop's edit is the later by the clock, though it reaches the server first.
    laptop.queue.query('UPDATE sync_outbox SET at = at + 60000');
    await hub.sync(laptop);
    await hub.sync(phone);
    await hub.sync(laptop);
    for (const d of [phone, laptop]) {
      const rows = await d.rows();
      expect(rows.length === 0 ? null : { name: rows[0].name, url: rows[0].url }).toEqual(expected);
    }
  });

  test('the same stream added on both devices stays two rows on both, neither lost', async () => {
    const hub = server();
    const phone = await device('same-phone');
    const laptop = await device('same-laptop');
    await phone.ledger.start('o@x');
    await laptop.ledger.start('o@x');
    await phone.add('Radio', 'http://radio');
    await laptop.add('Radio', 'http://radio');
    await hub.sync(phone);
    await hub.sync(laptop);
    await hub.sync(phone);
    for (const d of [phone, laptop])
      expect((await d.rows()).map((row) => row.url)).toEqual(['http://radio', 'http://radio']);
  });

  test('an entry arriving before this device sent its own edit keeps the edit', async () => {
    const phone = await device('pending');
    const id = await phone.add('A', 'http://a');
    await phone.ledger.start('o@x');
    await phone.ledger.sent(await phone.ledger.outgoing(500, phone.name), 1);
    phone.queue.update('data', ['name'], ['Near'], 'sync_id = ?', [id]);
    await phone.queue.commitPending();
    await phone.ledger.apply([rowEntry(id, { name: 'Far', url: 'http://far' })], 7);
    const [row] = await phone.rows();
    expect({ name: row.name, url: row.url }).toEqual({ name: 'Near', url: 'http://far' });
    expect(await phone.ledger.cursor()).toBe(7);
  });

  test('an entry arriving for a row deleted here and not yet sent does not bring it back', async () => {
    const phone = await device('deleted-here');
    await phone.ledger.start('o@x');
    const id = await phone.add('A', 'http://a');
    phone.queue.delete('data', 'sync_id = ?', [id]);
    await phone.queue.commitPending();
    await phone.ledger.apply([rowEntry(id, { name: 'A', url: 'http://a' })], 1);
    expect(await phone.rows()).toEqual([]);
  });

  test('a position takes the later report, even one further back, and a heard mark stays heard', async () => {
    const hub = server();
    const phone = await device('positions-phone');
    const laptop = await device('positions-laptop');
    await phone.ledger.start('o@x');
    await laptop.ledger.start('o@x');
    const key = { feedUrl: 'http://feed', episodeId: 'e1' };
    new EpisodeProgressStore(phone.queue, () => 1000).finished(key, 600);
    new EpisodeProgressStore(laptop.queue, () => 2000).save(key, 300, 600);
    new EpisodeProgressStore(laptop.queue, () => 3000).save(key, 60, 600);
    await hub.sync(laptop);
    await hub.sync(phone);
    await hub.sync(laptop);
    for (const d of [phone, laptop]) {
      const progress = new EpisodeProgressStore(d.queue);
      await progress.load('http://feed');
      expect(progress.progressOf(key)).toEqual({ position: 60, duration: 600, heard: true });
    }
  });

  test('history is a union: the same song first heard within a minute on two devices is one entry', async () => {
    const hub = server();
    const phone = await device('history-phone');
    const laptop = await device('history-laptop');
    await phone.ledger.start('o@x');
    await laptop.ledger.start('o@x');
    new HistoryRecords(phone.queue).addSong('Song', 'Radio', 'http://radio', 100_000);
    new HistoryRecords(laptop.queue).addSong('Song', 'Radio', 'http://radio', 130_000);
    new HistoryRecords(laptop.queue).addSong('Song', 'Radio', 'http://radio', 200_000);
    new HistoryRecords(laptop.queue).streamPlayed('Radio', 'http://radio', null, 200_000);
    await hub.sync(phone);
    await hub.sync(laptop);
    await hub.sync(phone);
    await hub.sync(phone);
    const records = new HistoryRecords(phone.queue);
    expect((await records.songs()).map((row) => row.first_seen).sort()).toEqual([100_000, 200_000]);
    expect((await records.recent()).map((row) => row.url)).toEqual(['http://radio']);
  });

  test('a page that cannot be stored is not applied, and the cursor stays', async () => {
    const phone = await device('rolled-back');
    await phone.ledger.start('o@x');
    phone.queue.query('DROP TABLE song_history');
    await phone.queue.commitPending();
    const song = { title: 'T', streamName: 'R', streamUrl: 'http://a', firstSeen: 1, lastSeen: 1 };
    const applied = await phone.ledger.apply(
      [
        rowEntry('row-00001', { name: 'A', url: 'http://a' }),
        { seq: 2, kind: 'song', id: 'song-0001', state: song },
      ],
      9,
    );
    expect(applied).toBeNull();
    expect(await phone.rows()).toEqual([]);
    expect(await phone.ledger.cursor()).toBe(0);
  });
});
