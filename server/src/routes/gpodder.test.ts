/*
 * Checks the gpodder API from both of its sides, on each storage engine: an independent Python
 * client, or plain requests, speaks to the API while a sync device reads and writes the same
 * owner's log. Before each test a new server is started, a device joins, an app password is made
 * with that device's key, and a feed row, a radio row and an episode are synced. The tests then
 * change something on one side and look for it on the other.
 */
import { execFile } from 'child_process';
import path from 'path';

import type { EpisodeState } from '@shared/protocol/sync';

import { freshPostgresDatabase } from '../testing/postgres';
import { joiningDevice, SyncDevice } from '../testing/syncClient';
import { startTestServer, type TestServer } from '../testing/testServer';

// Debian's own interpreter and gpodder client library (python3-mygpoclient): a client of
// the API that we did not write. The test run installs the package (scripts/mygpoclient.mjs).
const PYTHON = '/usr/bin/python3';
const PEER = path.join(__dirname, '../testing/mygpoPeer.py');

const EMAIL = 'listener@example.com';
const SHOW = 'http://feeds.example.com/show.xml';
const MEDIA = 'http://media.example.com/ep1.mp3';

/**
 * What the Python script is to do in one run, handed over as a single JSON argument. `timestamp`
 * is the API's UTC time without a zone.
 */
type PeerPlan = {
  device: string;
  add?: string[];
  remove?: string[];
  plays?: { podcast: string; episode: string; timestamp: string; position: number; total: number }[];
};

function peer(
  server: TestServer,
  user: string,
  password: string,
  plan: PeerPlan,
): Promise<Record<string, any>> {
  // The script answers in JSON on its standard output. Refused credentials are such an answer, `{
  // unauthorized: true }`, and not a failure, so a rejection here means that the script itself
  // broke or ran past 30 seconds.
  return new Promise((resolve, reject) => {
    execFile(
      PYTHON,
      [PEER, server.baseUrl, user, password, JSON.stringify(plan)],
      { timeout: 30_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`mygpoclient failed: ${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as Record<string, any>);
      },
    );
  });
}

/**
 * Functions rather than values, as `beforeEach` calls them: each test on PostgreSQL gets a
 * database of its own, made when that test starts.
 */
const ENGINES: [string, () => Promise<{ databaseUrl?: string }>][] = [
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await freshPostgresDatabase() })],
];

describe.each(ENGINES)('the gpodder API on %s, spoken by mygpoclient', (_engine, database) => {
  let server: TestServer;
  let phone: SyncDevice;
  let credentials: { user: string; password: string };
  // Taken once for the whole group. The episode is stamped a minute before it, so that a play
  // reported at `now` is the later of the two even after its milliseconds are cut off.
  const now = Date.now();

  beforeEach(async () => {
    server = await startTestServer(await database());
    phone = await joiningDevice(server.baseUrl, server.dataDir, EMAIL, 'phone-0001');
    // The device's key vouches for the owner here; the user name that comes back is the one the
    // API expects in its paths.
    const made = await server.post('/pellory/sync/app-password', { email: EMAIL, key: phone.key });
    credentials = (await made.json()) as { user: string; password: string };
    // The radio row has no `feed` flag and no episode under its address, the two things that make
    // a row a subscription. The episode carries `media`, which lets a play that knows only the
    // audio address find `guid-1`.
    await phone.sync([
      {
        kind: 'row',
        id: 'row-show-001',
        device: phone.device,
        at: now,
        fields: { name: 'The Show', url: SHOW, feed: true },
      },
      {
        kind: 'row',
        id: 'row-radio-01',
        device: phone.device,
        at: now,
        fields: { name: 'Radio', url: 'http://radio.example.com/live' },
      },
      {
        kind: 'episode',
        feed: SHOW,
        episode: 'guid-1',
        device: phone.device,
        at: now - 60_000,
        position: 10,
        duration: 1800,
        media: MEDIA,
      },
    ]);
  });
  afterEach(() => server.close());

  it('signs in with the app password, downloads ours, and its uploads reach the devices', async () => {
    // The first 19 characters end at the seconds, without fraction or `Z`; the route reads a time
    // without a zone as UTC.
    const played = new Date(now).toISOString().slice(0, 19);
    const got = await peer(server, credentials.user, credentials.password, {
      device: 'peer-laptop',
      add: ['http://feeds.example.com/other.xml', 'not an address'],
      remove: [SHOW],
      plays: [{ podcast: SHOW, episode: MEDIA, timestamp: played, position: 60, total: 1800 }],
    });
    // The plan gives only the id. The caption and type are sent by the script, as the route's own
    // defaults would be an empty caption and `other`.
    expect(got.devices).toEqual([['peer-laptop', 'Peer', 'desktop']]);
    // Feed rows are the subscriptions; a radio stream is not one.
    expect(got.subscriptions).toMatchObject({ add: [SHOW], remove: [] });
    // An address that cannot be read is paired with an empty string, and the rest of the upload is
    // still taken.
    expect(got.updated.update_urls).toEqual([['not an address', '']]);
    // Removals are listed only for a `since` above zero, so this is the answer to a pull that
    // hands back an earlier timestamp.
    expect(got.changes).toMatchObject({ add: ['http://feeds.example.com/other.xml'], remove: [SHOW] });
    expect(got.actions).toEqual([
      expect.objectContaining({ podcast: SHOW, episode: MEDIA, action: 'play', position: 60, total: 1800 }),
    ]);

    await phone.sync();
    const rows = phone.rows();
    // The subscription removed through the app deletes the feed row on the devices.
    expect(rows.get('row-show-001')).toBeNull();
    // A deleted row is held as null, as above. Undefined means that the phone holds no entry at
    // all, so no deletion of the radio row reached it.
    expect(rows.get('row-radio-01')).toBeUndefined();
    expect([...rows.values()].filter(Boolean)).toEqual([
      expect.objectContaining({ url: 'http://feeds.example.com/other.xml', feed: true }),
    ]);
    // The play names the episode by its audio address; the device keeps it under its guid.
    const episode = phone.held.get(`episode\n${SHOW}\nguid-1`) as EpisodeState;
    // Heard starts 10 seconds before the end, at 1790 of 1800, so 60 leaves the episode unheard.
    expect(episode).toMatchObject({ position: 60, duration: 1800, heard: false });
  });

  it('keeps one feed row for a feed subscribed through the API and added on a device that had not heard', async () => {
    const auth = {
      Authorization: `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64')}`,
    };
    const other = 'http://feeds.example.com/other.xml';
    // The upper-case address resolves to the key of `row-show-001`, which is live and already
    // flagged as a feed, so only `other` adds a row.
    const added = await server.post(
      `/api/2/subscriptions/${credentials.user}/peer.json`,
      // The show again, as the library compares addresses: the same feed.
      { add: [other, 'HTTP://FEEDS.EXAMPLE.COM/show.xml'] },
      auth,
    );
    expect(added.status).toBe(200);
    // The phone, offline meanwhile, subscribes to the same feed on its own, a moment later.
    await phone.sync([
      {
        kind: 'row',
        id: 'row-other-01',
        device: phone.device,
        at: Date.now() + 1000,
        fields: { name: 'Other', url: other, feed: true },
      },
    ]);
    // The whole log, as a device that joins now reads it.
    const reader = new SyncDevice(server.baseUrl, EMAIL, phone.key, 'reader-0001');
    await reader.sync();
    const live = [...reader.rows().values()].filter((row) => row !== null);
    // Sorted lists compare duplicates too: a second live row for `other` would make four addresses
    // instead of three.
    expect(live.map((row) => row!.url).sort()).toEqual([SHOW, other, 'http://radio.example.com/live'].sort());
    // Of the two rows for the feed, the phone's is the one deleted and the API's stays.
    expect(reader.rows().get('row-other-01')).toBeNull();
    // The API names a new row by its address, so the name `Other` shows that the phone's fields
    // were carried over to the surviving row.
    expect(live.find((row) => row!.url === other)).toMatchObject({ name: 'Other', feed: true });
    const listed = await server.get(`/api/2/subscriptions/${credentials.user}/peer.json?since=0`, auth);
    expect(((await listed.json()) as { add: string[] }).add.sort()).toEqual([SHOW, other].sort());
  });

  it("refuses a wrong password, another user's path, and a revoked app password", async () => {
    expect(await peer(server, credentials.user, 'wrong', { device: 'peer' })).toEqual({ unauthorized: true });
    const auth = `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64')}`;
    // The credentials are right but the path names someone else; the route compares the two before
    // it looks up any user.
    const other = await server.get('/api/2/devices/qsomeoneelse1.json', { Authorization: auth });
    expect(other.status).toBe(401);
    await server.post('/pellory/sync/app-password/revoke', { email: EMAIL, key: phone.key });
    expect(await peer(server, credentials.user, credentials.password, { device: 'peer' })).toEqual({
      unauthorized: true,
    });
  });

  it('keeps a device id from outside to a value: it never reaches SQL or a path', async () => {
    const auth = `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64')}`;
    // Percent-encoded so that each id arrives as one path segment. Decoded, they hold a quote and
    // semicolons, slashes, and a NUL, none of which the id pattern admits, so the schema answers
    // 400 before the handler runs.
    for (const device of ["x'%3B DROP TABLE sync_entities%3B--", '..%2F..%2Fetc', 'a%00b']) {
      const response = await server.get(`/api/2/subscriptions/${credentials.user}/${device}.json`, {
        Authorization: auth,
      });
      expect(response.status).toBe(400);
    }
    // The other side of the rule: dots, dashes and underscores are allowed in an id, and a caption
    // is free text that may hold a quote.
    const odd = await server.post(
      `/api/2/devices/${credentials.user}/my.pod-1_x.json`,
      { caption: "O'Brien" },
      { Authorization: auth },
    );
    expect(odd.status).toBe(200);
    // App devices are saved apart from the log, so neither the refused ids nor the saved one gives
    // the phone anything to sync.
    expect(await phone.sync()).toEqual([]);
  });
});
