import { prepareDeviceSchema, SqlQueue } from '../database';
import { HistoryRecords } from '../history/historyRecords';
import { createNodeSqlAccess } from '../platform/sqlite/node';
import { EpisodeProgressStore } from '../podcasts/episodeProgress';
import { SyncLedger, type LocalChange } from './syncLedger';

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
  return { queue, ledger, rows, add };
}

// What one device sends, handed to another as the server would pass it on.
async function pass(from: Awaited<ReturnType<typeof device>>, to: Awaited<ReturnType<typeof device>>) {
  const { changes, upTo } = await from.ledger.outgoing(500);
  await from.ledger.sent(upTo, null, 1);
  await to.ledger.apply(changes, null);
  return changes;
}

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
    expect((await phone.ledger.outgoing(500)).changes).toEqual([]);

    await phone.ledger.start('owner@example.com');
    const kinds = (await phone.ledger.outgoing(500)).changes.map((change) => change.kind).sort();
    expect(kinds).toEqual(['row', 'song']);
  });

  test('add, rename, change of address and delete reach the other device', async () => {
    const phone = await device('phone-1');
    const laptop = await device('laptop-1');
    await phone.ledger.start('o@x');
    await laptop.ledger.start('o@x');
    const id = await phone.add('Radio', 'http://radio');
    await pass(phone, laptop);
    expect(await laptop.rows()).toEqual([{ name: 'Radio', url: 'http://radio', sync_id: id }]);

    phone.queue.update('data', ['name', 'url'], ['Radio 2', 'http://radio/2'], 'sync_id = ?', [id]);
    await phone.queue.commitPending();
    const [rename] = await pass(phone, laptop);
    // Only the fields that changed travel, so that another device's edit of the others stands.
    expect(rename.fields).toEqual({ name: 'Radio 2', url: 'http://radio/2' });
    expect(await laptop.rows()).toEqual([{ name: 'Radio 2', url: 'http://radio/2', sync_id: id }]);

    phone.queue.delete('data', 'sync_id = ?', [id]);
    await phone.queue.commitPending();
    await pass(phone, laptop);
    expect(await laptop.rows()).toEqual([]);
    // What arrived is not sent back.
    expect((await laptop.ledger.outgoing(500)).changes).toEqual([]);
  });

  test.each([
    ['an edit on each device of different fields: both stand', 'url', { name: 'Far', url: 'http://near' }],
    ['an edit of the same field not yet sent here: this device’s stands', 'name', { name: 'Near', url: 'http://a' }],
  ])('%s', async (_case, localField, expected) => {
    const phone = await device(`phone-${localField}`);
    const id = await phone.add('A', 'http://a');
    await phone.ledger.start('o@x');
    await phone.ledger.sent((await phone.ledger.outgoing(500)).upTo, null, 1);
    phone.queue.update('data', [localField], [localField === 'url' ? 'http://near' : 'Near'], 'sync_id = ?', [id]);
    await phone.queue.commitPending();
    const arriving: LocalChange = { kind: 'row', ref: id, fields: { name: 'Far' }, at: 5 };
    await phone.ledger.apply([arriving], 'c1');
    const [row] = await phone.rows();
    expect({ name: row.name, url: row.url }).toEqual(expected);
    expect(await phone.ledger.cursor()).toBe('c1');
  });

  test('an edit arriving for a row deleted here does not bring it back', async () => {
    const phone = await device('deleted-here');
    await phone.ledger.start('o@x');
    const id = await phone.add('A', 'http://a');
    phone.queue.delete('data', 'sync_id = ?', [id]);
    await phone.queue.commitPending();
    await phone.ledger.apply([{ kind: 'row', ref: id, fields: { name: 'A', url: 'http://a' }, at: 1 }], null);
    expect(await phone.rows()).toEqual([]);
  });

  test('a position takes the later report and a heard mark stays heard', async () => {
    const phone = await device('positions');
    await phone.ledger.start('o@x');
    const clock = { now: 2000 };
    const progress = new EpisodeProgressStore(phone.queue, () => clock.now);
    const key = { feedUrl: 'http://feed', episodeId: 'e1' };
    progress.finished(key, 600);
    await phone.queue.commitPending();
    const position = (fields: object, at: number): LocalChange => ({
      kind: 'position',
      ref: 'http://feed\ne1',
      fields: { feed_url: 'http://feed', episode_id: 'e1', duration: 600, heard: 0, ...fields },
      at,
    });
    // An older report moves nothing back; a later one moves the place, not the mark.
    await phone.ledger.apply([position({ position: 300 }, 1000)], null);
    await phone.ledger.apply([position({ position: 60 }, 3000)], null);
    const fresh = new EpisodeProgressStore(phone.queue);
    await fresh.load('http://feed');
    expect(fresh.progressOf(key)).toEqual({ position: 60, duration: 600, heard: true });
  });

  test('history is a union: the same song first heard within a minute is one entry', async () => {
    const phone = await device('history');
    await phone.ledger.start('o@x');
    const records = new HistoryRecords(phone.queue);
    records.addSong('Song', 'Radio', 'http://radio', 100_000);
    const song = (title: string, first: number): LocalChange => ({
      kind: 'song',
      ref: `http://radio\n${title}\n${first}`,
      fields: { title, stream_name: 'Radio', stream_url: 'http://radio', first_seen: first, last_seen: first + 5000 },
      at: first,
    });
    await phone.ledger.apply([song('Song', 130_000), song('Song', 200_000), song('Other', 100_000)], null);
    await phone.ledger.apply([song('Song', 130_000)], null);
    const titles = (await records.songs()).map((row) => `${row.title}@${row.first_seen}`).sort();
    expect(titles).toEqual(['Other@100000', 'Song@100000', 'Song@200000']);
  });

  test('a page that cannot be stored is not applied, and the cursor stays', async () => {
    const phone = await device('rolled-back');
    await phone.ledger.start('o@x');
    phone.queue.query('DROP TABLE song_history');
    await phone.queue.commitPending();
    const applied = await phone.ledger.apply(
      [
        { kind: 'row', ref: 'r1', fields: { name: 'A', url: 'http://a' }, at: 1 },
        { kind: 'song', ref: 's', fields: { title: 'T', stream_url: 'http://a', first_seen: 1 }, at: 1 },
      ],
      'c9',
    );
    expect(applied).toBeNull();
    expect(await phone.rows()).toEqual([]);
    expect(await phone.ledger.cursor()).toBeNull();
  });
});
