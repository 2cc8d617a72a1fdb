import { SYNC_FUTURE_LIMIT_MS, SYNC_PAGE_SIZE, type RowChange, type SyncEvent } from '@shared/protocol/sync';

import { freshPostgresDatabase } from '../testing/postgres';
import { joiningDevice, openPush, type SyncDevice } from '../testing/syncClient';
import { startTestServer, type TestServer } from '../testing/testServer';

const EMAIL = 'owner@example.com';

function row(
  device: SyncDevice,
  id: string,
  at: number,
  fields: RowChange['fields'],
  deleted?: boolean,
): RowChange {
  return {
    kind: 'row',
    id,
    device: device.device,
    at,
    ...(fields ? { fields } : {}),
    ...(deleted ? { deleted } : {}),
  };
}

const stream = (name: string, url: string) => ({
  name,
  url,
  category: 'none',
  stationuuid: null,
  favicon: null,
  feed: null,
});

const ENGINES: [string, () => Promise<{ databaseUrl?: string }>][] = [
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ databaseUrl: await freshPostgresDatabase() })],
];

describe.each(ENGINES)('sync over HTTP on %s', (_engine, database) => {
  let server: TestServer;
  let phone: SyncDevice;
  let laptop: SyncDevice;
  const now = Date.now();
  let ahead = 0;
  const passCooldown = () => {
    ahead += 11 * 60 * 1000;
  };

  beforeEach(async () => {
    ahead = 0;
    server = await startTestServer({ ...(await database()), now: () => Date.now() + ahead });
    phone = await joiningDevice(server.baseUrl, server.dataDir, EMAIL, 'phone-0001');
    laptop = await joiningDevice(server.baseUrl, server.dataDir, EMAIL, 'laptop-001', passCooldown);
  });
  afterEach(() => server.close());

  it('merges a joining device with the library, and carries each change to the other in one round trip', async () => {
    await phone.sync([row(phone, 'row-jazz-01', now, stream('Jazz', 'http://a/jazz'))]);
    // The laptop joins with rows of its own: they are added, nothing is replaced.
    const received = await laptop.sync([
      row(laptop, 'row-rock-01', now + 1, stream('Rock', 'http://a/rock')),
    ]);
    expect(received.map((entry) => entry.id)).toEqual(['row-jazz-01']);
    expect([...laptop.rows().keys()]).toEqual(['row-jazz-01']);

    // Offline on both: the phone renames, the laptop deletes the phone's row later and edits its own.
    await phone.syncOnce([row(phone, 'row-rock-01', now + 10, { name: 'Rock FM' })]);
    await laptop.sync([
      row(laptop, 'row-jazz-01', now + 20, undefined, true),
      row(laptop, 'row-rock-01', now + 5, { name: 'Rock (older)', url: 'http://a/rock2' }),
    ]);
    await phone.sync();
    // Each field's last writer wins, the delete included, whoever synced last.
    for (const device of [phone, laptop]) {
      expect(device.rows().get('row-rock-01')).toMatchObject({ name: 'Rock FM', url: 'http://a/rock2' });
    }
    expect(phone.rows().get('row-jazz-01')).toBeNull();
  });

  it('pages a device that was away through the whole log, each entity once', async () => {
    const many = Array.from({ length: SYNC_PAGE_SIZE + 50 }, (_, n) =>
      row(phone, `row-many-${String(n).padStart(5, '0')}`, now, stream(`S${n}`, `http://a/${n}`)),
    );
    for (let at = 0; at < many.length; at += 5000) await phone.sync(many.slice(at, at + 5000));
    await phone.sync([row(phone, 'row-many-00000', now + 1, { name: 'renamed' })]);
    const first = await laptop.syncOnce();
    expect(first).toMatchObject({ more: true });
    expect(first.changes).toHaveLength(SYNC_PAGE_SIZE);
    const rest = await laptop.sync();
    expect(rest).toHaveLength(50);
    expect(laptop.rows().size).toBe(many.length);
    expect(laptop.rows().get('row-many-00000')?.name).toBe('renamed');
  });

  it("refuses changes one by one: a clock a day ahead, another device's stamp, a bad field", async () => {
    const reply = await phone.syncOnce([
      row(phone, 'row-good-01', now, stream('Good', 'http://a/good')),
      row(phone, 'row-late-01', now + SYNC_FUTURE_LIMIT_MS + 3_600_000, stream('Late', 'http://a/late')),
      { ...row(phone, 'row-else-01', now, stream('Else', 'http://a/else')), device: 'laptop-001' },
      row(phone, 'row-bad-001', now, { name: 'a\u0000b' }),
    ]);
    expect(reply).toMatchObject({
      status: true,
      accepted: 1,
      rejected: [
        { index: 1, reason: 'future' },
        { index: 2, reason: 'invalid' },
        { index: 3, reason: 'invalid' },
      ],
    });
    // The phone is not sent back what it wrote itself.
    expect(reply.changes).toEqual([]);
    expect(await laptop.sync()).toHaveLength(1);
  });

  it('answers only to a device key of the backup', async () => {
    const stranger = { ...phone, key: 'A'.repeat(22) } as SyncDevice;
    const refused = await phone.syncOnce.call(stranger);
    expect(refused).toMatchObject({ http: 403, status: false, reason: 'not-owner' });
    const response = await server.post('/pellory/sync', {
      email: 'nobody@example.com',
      key: phone.key,
      device: 'phone-0001',
      cursor: 0,
      changes: [],
    });
    expect(await response.json()).toMatchObject({ status: false, reason: 'no-backup' });
  });

  it('pushes a change to the other device at once, and ends the sync of signed-out devices', async () => {
    const push = await laptop.push();
    expect(push.status).toBe(200);
    const start = await push.next();
    expect(start).toEqual<SyncEvent>({ type: 'changes', cursor: 0 });
    await phone.sync([row(phone, 'row-push-01', now, stream('Pushed', 'http://a/p'))]);
    expect(await push.next()).toEqual<SyncEvent>({ type: 'changes', cursor: 1 });

    // The phone's own push does not hear of its own changes.
    const own = await phone.push();
    await own.next();
    await laptop.sync([row(laptop, 'row-push-02', now, stream('Back', 'http://a/b'))]);
    expect(await own.next()).toEqual<SyncEvent>({ type: 'changes', cursor: 2 });

    const signedOut = await server.post('/pellory/sign-out-others', { email: EMAIL, key: phone.key });
    expect(await signedOut.json()).toMatchObject({ signed_out: 1 });
    expect(await push.next()).toEqual<SyncEvent>({ type: 'revoked' });
    await push.ended;
    expect(await laptop.syncOnce()).toMatchObject({ http: 403, reason: 'not-owner' });
    expect(await laptop.ticket()).toMatchObject({ http: 403 });
    own.close();
  });

  it('opens the push once per ticket, and not with a key revoked since', async () => {
    const issued = await laptop.ticket();
    expect(issued).toMatchObject({ status: true, expiresIn: 60 });
    const ticket = issued.ticket as string;
    const spare = (await laptop.ticket()).ticket as string;
    const first = await openPush(server.baseUrl, ticket);
    expect(first.status).toBe(200);
    const again = await openPush(server.baseUrl, ticket);
    expect(again.status).toBe(403);
    await server.post('/pellory/sign-out-others', { email: EMAIL, key: phone.key });
    expect((await openPush(server.baseUrl, spare)).status).toBe(403);
    first.close();
  });

  it('makes an app password shown once, hashed in the store, and revokes it', async () => {
    const made = await server.post('/pellory/sync/app-password', { email: EMAIL, key: phone.key });
    const body = (await made.json()) as { user: string; password: string };
    expect(body).toMatchObject({ status: true, user: expect.stringMatching(/^q[a-z0-9]{11}$/) });
    expect(body.password.length).toBeGreaterThanOrEqual(24);
    const status = await server.post('/pellory/sync/app-user', { email: EMAIL, key: laptop.key });
    expect(await status.json()).toEqual({ status: true, user: body.user });
    const auth = `Basic ${Buffer.from(`${body.user}:${body.password}`).toString('base64')}`;
    expect((await server.get(`/api/2/devices/${body.user}.json`, { Authorization: auth })).status).toBe(200);
    const revoked = await server.post('/pellory/sync/app-password/revoke', { email: EMAIL, key: laptop.key });
    expect(await revoked.json()).toEqual({ status: true, revoked: true });
    const after = await server.get(`/api/2/devices/${body.user}.json`, { Authorization: auth });
    expect(after.status).toBe(401);
    expect(after.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
    const stranger = await server.post('/pellory/sync/app-password', { email: EMAIL, key: 'B'.repeat(22) });
    expect(stranger.status).toBe(403);
  });
});

describe('sync across two instances on one PostgreSQL', () => {
  it('pushes a change taken by one instance to a device connected to the other', async () => {
    const databaseUrl = await freshPostgresDatabase();
    let ahead = 0;
    const now = () => Date.now() + ahead;
    const one = await startTestServer({ databaseUrl, now });
    const two = await startTestServer({ databaseUrl, dataDir: one.dataDir, now });
    try {
      const phone = await joiningDevice(one.baseUrl, one.dataDir, EMAIL, 'phone-0001');
      const laptop = await joiningDevice(two.baseUrl, two.dataDir, EMAIL, 'laptop-001', () => {
        ahead += 11 * 60 * 1000;
      });
      const push = await laptop.push();
      await push.next();
      await phone.sync([row(phone, 'row-across-1', Date.now(), stream('Across', 'http://a/x'))]);
      expect(await push.next()).toEqual<SyncEvent>({ type: 'changes', cursor: 1 });
      await laptop.sync();
      expect(laptop.rows().get('row-across-1')?.name).toBe('Across');

      // Signed out through the first instance, the push held by the second ends.
      await one.post('/pellory/sign-out-others', { email: EMAIL, key: phone.key });
      expect(await push.next()).toEqual<SyncEvent>({ type: 'revoked' });
      await push.ended;
    } finally {
      await two.close();
      await one.close();
    }
  });
});
