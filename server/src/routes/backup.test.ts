import Database from 'better-sqlite3';
import net from 'net';
import path from 'path';
import { Client } from 'pg';

import { canonicalAddress } from '@shared/protocol/address';

import {
  confirmationLink,
  outboxMails,
  startTestServer,
  tempDir,
  type TestServer,
} from '../testing/testServer';
import { freshPostgresDatabase } from '../testing/postgres';

const library = [
  { id: 7, name: 'Jazz FM', url: 'http://example.com/jazz', category: 'none' },
  { id: 3, name: 'Радио Рок', url: 'http://example.com/rock', category: null },
];

const MINUTE = 60 * 1000;

/** Every stored removal token row, read from the database itself. */
async function storedTokens(server: TestServer, databaseUrl: string | undefined): Promise<unknown[]> {
  if (databaseUrl) {
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query('SELECT * FROM removal_tokens')).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(server.dataDir, 'quorvane.db'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM removal_tokens').all();
  } finally {
    db.close();
  }
}

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

/** The token of a removal link, and the link's page as a form post of it. */
function tokenOf(link: string): string {
  return new URL(link).searchParams.get('token')!;
}

function confirm(server: TestServer, token: string): Promise<Response> {
  return fetch(`${server.baseUrl}/pellory/confirm-removal`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
}

/** A device: it keeps the keys the server hands it, per canonical address, as the app does. */
function device(server: () => TestServer) {
  const keys = new Map<string, string>();
  const keep = (email: string, reply: Record<string, unknown>) => {
    if (typeof reply.key === 'string') keys.set(canonicalAddress(email), reply.key);
    return reply;
  };
  const send = async (route: string, email: string, body: Record<string, unknown>) => {
    const key = keys.get(canonicalAddress(email));
    const response = await server().post(route, { email, ...(key ? { key } : {}), ...body });
    return keep(email, await json(response));
  };
  return {
    keys,
    backup: (email: string, data: unknown[], more: Record<string, unknown> = {}) =>
      send('/pellory/backup', email, { data, ...more }),
    restore: (email: string, more: Record<string, unknown> = {}) => send('/pellory/get', email, more),
  };
}

// The same protocol whichever engine holds the backups.
describe.each([
  ['SQLite', async () => undefined],
  ['PostgreSQL', freshPostgresDatabase],
])('backups over HTTP on %s', (_engine, database) => {
  let server: TestServer;
  let databaseUrl: string | undefined;
  let clock = Date.parse('2026-03-01T10:00:00Z');
  // The owner's device, which made the backups below and holds their keys.
  const owner = device(() => server);

  beforeAll(async () => {
    databaseUrl = await database();
    server = await startTestServer({ databaseUrl, now: () => clock });
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    await server.close();
    jest.restoreAllMocks();
  });

  it('restores what was exported, the latest export replacing an earlier one', async () => {
    const first = await server.post('/pellory/backup', { email: 'a@example.com', data: library });
    expect(first.status).toBe(200);
    // A new backup hands its device a key: 128 random bits.
    const created = await json(first);
    expect(created).toEqual({ status: true, key: expect.stringMatching(/^[\w-]{22}$/) });
    const key = created.key as string;
    const restored = await server.post('/pellory/get', { email: 'a@example.com', key });
    expect(restored.headers.get('content-type')).toMatch(/^application\/json/);
    expect(restored.headers.get('cache-control')).toBe('no-store');
    expect(await json(restored)).toEqual({ status: true, data: library });

    // A row without category is stored with none; extra fields are not kept.
    const second = [{ id: 1, name: 'Only', url: 'http://example.com/only', extra: 'x' }];
    expect(
      await json(await server.post('/pellory/backup', { email: 'a@example.com', data: second, key })),
    ).toEqual({ status: true });
    expect(await json(await server.post('/pellory/get', { email: 'a@example.com', key }))).toEqual({
      status: true,
      data: [{ id: 1, name: 'Only', url: 'http://example.com/only', category: null }],
    });
  });

  it("keeps a directory row's station and logo, leaving them out where a row has none", async () => {
    const station = {
      stationuuid: '96062a7b-0601-11e8-ae97-52543be04c81',
      favicon: 'https://o1.example/logo.png',
    };
    const data = [
      { id: 2, name: 'Ö1', url: 'https://o1.example/live', category: null, ...station },
      {
        id: 1,
        name: 'Typed',
        url: 'http://example.com/typed',
        category: 'none',
        stationuuid: null,
        favicon: null,
      },
    ];
    const { key } = await json(await server.post('/pellory/backup', { email: 'station@example.com', data }));
    expect(await json(await server.post('/pellory/get', { email: 'station@example.com', key }))).toEqual({
      status: true,
      data: [data[0], { id: 1, name: 'Typed', url: 'http://example.com/typed', category: 'none' }],
    });
  });

  it('refuses a restore for an address without a backup', async () => {
    const response = await server.post('/pellory/get', { email: 'nobody@example.com' });
    expect(response.status).toBe(200);
    expect(await json(response)).toEqual({
      status: false,
      reason: 'no-backup',
      message: 'There is no backup under this address',
    });
  });

  it('keeps backups across a restart', async () => {
    const dataDir = server.dataDir;
    await owner.backup('kept@example.com', library);
    await server.close();
    server = await startTestServer({ dataDir, databaseUrl, now: () => clock });
    expect(await owner.restore('kept@example.com')).toEqual({
      status: true,
      data: library,
    });
  });

  it.each([
    ['a trailing space', 'ilker@x.com '],
    ['capitals', 'ILKER@X.COM'],
    ['a Turkish device lower-casing "I"', 'ılker@x.com'],
    ['a dotted capital I', 'İLKER@x.com'],
    ['a decomposed dotted capital I', '\u0049\u0307lker@x.com'],
  ])('finds a backup made as "Ilker@x.com" under %s', async (_label, typed) => {
    await owner.backup('Ilker@x.com', library);
    expect(await owner.restore(typed)).toEqual({
      status: true,
      data: library,
    });
  });

  describe('removal by mailed link', () => {
    const email = 'remove.me@example.com';

    async function requestRemoval(address = email, headers?: Record<string, string>): Promise<string> {
      const before = outboxMails(server.dataDir).length;
      const response = await server.post('/pellory/post', { email: address, data: library }, headers);
      expect(await json(response)).toMatchObject({ status: true });
      const mails = outboxMails(server.dataDir);
      expect(mails).toHaveLength(before + 1);
      // Each request starts a new cooldown; the tests move past it.
      clock += 11 * MINUTE;
      return confirmationLink(mails[mails.length - 1]);
    }

    async function hasBackup(address = email): Promise<boolean> {
      return (await owner.restore(address)).status === true;
    }

    beforeEach(async () => {
      await owner.backup(email, library);
    });

    it("only asks when the link is opened (GET or HEAD), and removes on the page's POST, once", async () => {
      const link = await requestRemoval();
      const head = await fetch(link, { method: 'HEAD' });
      expect(head.status).toBe(200);
      const opened = await fetch(link);
      expect(opened.status).toBe(200);
      expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
      expect(opened.headers.get('cache-control')).toBe('no-store');
      const page = await opened.text();
      expect(page).toContain(email);
      expect(page).toMatch(/<form method="post" action="\/pellory\/confirm-removal">/);
      expect(page).toContain(`name="token" value="${tokenOf(link)}"`);
      // A scanner that opens the link, however often, leaves the backup.
      await fetch(link);
      expect(await hasBackup()).toBe(true);

      const confirmed = await confirm(server, tokenOf(link));
      expect(confirmed.status).toBe(200);
      expect(await confirmed.text()).toContain('Backup removed');
      expect(await hasBackup()).toBe(false);

      const again = await confirm(server, tokenOf(link));
      expect(again.status).toBe(410);
      expect(await again.text()).toContain('already been used');
      expect((await fetch(link)).status).toBe(410);
    });

    it('refuses a link after 24 hours, opened or posted, and keeps the backup', async () => {
      const link = await requestRemoval();
      clock += 24 * 60 * MINUTE + 1;
      const opened = await fetch(link);
      expect(opened.status).toBe(410);
      expect(await opened.text()).toContain('expired');
      expect((await confirm(server, tokenOf(link))).status).toBe(410);
      expect(await hasBackup()).toBe(true);
    });

    it('spends every earlier link once a backup is removed', async () => {
      const older = await requestRemoval();
      const newer = await requestRemoval();
      expect((await confirm(server, tokenOf(newer))).status).toBe(200);
      await owner.backup(email, library);
      expect((await confirm(server, tokenOf(older))).status).toBe(410);
      expect(await hasBackup()).toBe(true);
    });

    it.each([
      ['a made-up token', 'token=made-up'],
      ['no token', ''],
      ['an empty token', 'token='],
    ])('refuses %s, opened or posted', async (_label, query) => {
      const opened = await server.get(`/pellory/confirm-removal?${query}`);
      expect(opened.status).toBe(404);
      expect(await opened.text()).toContain('not valid');
      const posted = await fetch(`${server.baseUrl}/pellory/confirm-removal`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: query,
      });
      expect(posted.status).toBe(404);
      expect(await posted.text()).toContain('not valid');
      expect(await hasBackup()).toBe(true);
    });

    it('escapes the address on the page', async () => {
      const odd = "it's&me@example.com";
      await owner.backup(odd, library);
      const page = await (await fetch(await requestRemoval(odd))).text();
      expect(page).toContain('it&#39;s&#38;me@example.com');
      expect(page).not.toContain(odd);
    });

    it('mails the address the backup was made under, and removes the backup under its canonical form', async () => {
      await owner.backup('Ilker@X.com', library);
      await requestRemoval(' İlker@X.com ');
      const mail = outboxMails(server.dataDir).at(-1)!;
      // The mail library writes the domain in lower case; the local part stays as first typed.
      expect(mail).toMatch(/^To: Ilker@x\.com$/m);
      expect((await confirm(server, tokenOf(confirmationLink(mail)))).status).toBe(200);
      expect(await hasBackup('ilker@x.com')).toBe(false);
    });

    it('keeps only a hash of the token and points the link at this server whatever the Host header says', async () => {
      const link = await requestRemoval(email, { Host: 'evil.example' });
      expect(link.startsWith(`${server.baseUrl}/pellory/confirm-removal?token=`)).toBe(true);
      const stored = JSON.stringify(await storedTokens(server, databaseUrl));
      expect(stored).not.toContain(tokenOf(link));
    });

    it('sends no mail for an address without a backup', async () => {
      const before = outboxMails(server.dataDir).length;
      const response = await server.post('/pellory/post', { email: 'none@example.com', data: library });
      expect(await json(response)).toMatchObject({ status: false });
      expect(outboxMails(server.dataDir)).toHaveLength(before);
    });

    it('mails one link per address in 10 minutes, answering true to the requests in between', async () => {
      const other = 'other@example.com';
      await owner.backup(other, library);
      // Past the hour in which the cases before had mails sent from this client.
      clock += 60 * MINUTE;
      const before = outboxMails(server.dataDir).length;
      const post = (address: string) => server.post('/pellory/post', { email: address, data: library });

      expect(await json(await post(email))).toMatchObject({ status: true });
      clock += 9 * MINUTE;
      for (let i = 0; i < 5; i++) expect(await json(await post(email))).toMatchObject({ status: true });
      expect(await json(await post(other))).toMatchObject({ status: true });
      expect(outboxMails(server.dataDir)).toHaveLength(before + 2);

      // The first link still works, and a new one goes out once the 10 minutes are over.
      clock += 1 * MINUTE + 1;
      expect(await json(await post(email))).toMatchObject({ status: true });
      const mails = outboxMails(server.dataDir);
      expect(mails).toHaveLength(before + 3);
      expect((await confirm(server, tokenOf(confirmationLink(mails[before])))).status).toBe(200);
      clock += 11 * MINUTE;
    });
  });

  const row = { id: 1, name: 'A', url: 'http://example.com/a', category: null };
  it.each<[string, string, unknown]>([
    ['a body that is not JSON', '/pellory/backup', '{"email": "x@example.com", '],
    ['a JSON list instead of an object', '/pellory/backup', [row]],
    ['an address that is a number', '/pellory/backup', { email: 12345, data: [row] }],
    ['no address', '/pellory/backup', { data: [row] }],
    ['data that is not a list', '/pellory/backup', { email: 'x@example.com', data: { 0: row } }],
    ['a row with a text id', '/pellory/backup', { email: 'x@example.com', data: [{ ...row, id: '1' }] }],
    [
      'a row with a fractional id',
      '/pellory/backup',
      { email: 'x@example.com', data: [{ ...row, id: 1.5 }] },
    ],
    ['a row with id 0', '/pellory/backup', { email: 'x@example.com', data: [{ ...row, id: 0 }] }],
    ['a row with a negative id', '/pellory/backup', { email: 'x@example.com', data: [{ ...row, id: -4 }] }],
    [
      'a row with id 1e300',
      '/pellory/backup',
      '{"email":"x@example.com","data":[{"id":1e300,"name":"A","url":"u"}]}',
    ],
    ['a row with id 2^63', '/pellory/backup', { email: 'x@example.com', data: [{ ...row, id: 2 ** 63 }] }],
    [
      'a row with an id past the safe integers',
      '/pellory/backup',
      '{"email":"x@example.com","data":[{"id":9007199254740993,"name":"A","url":"u"}]}',
    ],
    ['a row without a name', '/pellory/backup', { email: 'x@example.com', data: [{ id: 1, url: 'u' }] }],
    [
      'a row whose address is null',
      '/pellory/backup',
      { email: 'x@example.com', data: [{ ...row, url: null }] },
    ],
    ['a NUL in a name', '/pellory/backup', { email: 'x@example.com', data: [{ ...row, name: 'A\u0000B' }] }],
    [
      'a line break in an address',
      '/pellory/backup',
      { email: 'x@example.com', data: [{ ...row, url: 'http://a/\n' }] },
    ],
    ['a numeric category', '/pellory/backup', { email: 'x@example.com', data: [{ ...row, category: 5 }] }],
    ['one id twice', '/pellory/backup', { email: 'x@example.com', data: [row, { ...row, name: 'B' }] }],
    [
      'more than 10,000 rows',
      '/pellory/backup',
      { email: 'x@example.com', data: Array.from({ length: 10001 }, (_, id) => ({ ...row, id: id + 1 })) },
    ],
    [
      'a body over 2 MB',
      '/pellory/backup',
      { email: 'x@example.com', data: [{ ...row, name: 'n'.repeat(2 * 1024 * 1024) }] },
    ],
    ['a restore address that is a list', '/pellory/get', { email: ['x@example.com'] }],
    ['a removal with data that is not rows', '/pellory/post', { email: 'x@example.com', data: [1, 2] }],
  ])('refuses %s with a 400 and stores nothing', async (_label, route, body) => {
    const response = await server.post(route, body);
    expect(response.status).toBe(400);
    const reply = await json(response);
    expect(reply).toMatchObject({ status: false, reason: 'bad-request' });
    expect(typeof reply.message).toBe('string');
    expect(await json(await server.post('/pellory/get', { email: 'x@example.com' }))).toMatchObject({
      status: false,
      reason: 'no-backup',
    });
  });

  it('stores the largest safe id as it is', async () => {
    const data = [{ ...row, id: Number.MAX_SAFE_INTEGER }];
    expect(await owner.backup('safe@example.com', data)).toMatchObject({ status: true });
    expect(await owner.restore('safe@example.com')).toEqual({
      status: true,
      data,
    });
  });

  describe.each(['/pellory/backup', '/pellory/get', '/pellory/post'])('%s', (route) => {
    beforeAll(async () => {
      await owner.backup('a@x.io', [row]);
    });

    it.each([
      ['a list with commas', 'a@x.io,b@x.io,c@x.io'],
      ['a list with semicolons', 'a@x.io;b@x.io'],
      ['a name and an address', 'A <a@x.io>'],
      ['a quoted local part', '"a,b"@x.io'],
      ['a plain quoted local part', '"ab"@x.io'],
      ['a domain literal', 'lit@[127.0.0.1]'],
      ['an IPv6 domain literal', 'lit@[IPv6:::1]'],
      ['a comment', 'a@x.io(b@x.io)'],
      ['a space inside', 'a @x.io'],
      ['a header after a line break', 'a@x.io\r\nBcc: b@x.io'],
      ['a tab', 'a@x.io\tb@x.io'],
      ['no "@"', 'a.x.io'],
      ['two "@"', 'a@b@x.io'],
      ['nothing before the "@"', '@x.io'],
      ['nothing after the "@"', 'a@'],
      ['an empty address', ''],
      ['blanks only', '   '],
      ['255 characters', 'a'.repeat(250) + '@x.io'],
    ])('refuses %s with a 400, sending no mail', async (_label, email) => {
      const before = outboxMails(server.dataDir).length;
      const response = await server.post(route, { email, data: [row] });
      expect(response.status).toBe(400);
      expect(await json(response)).toMatchObject({ status: false, message: expect.any(String) });
      expect(outboxMails(server.dataDir)).toHaveLength(before);
    });
  });

  it('refuses a body sent as another content type', async () => {
    for (const type of ['application/xml', 'application/x-www-form-urlencoded', 'text/plain']) {
      const response = await server.post('/pellory/get', 'email=x%40example.com', { 'Content-Type': type });
      expect(response.status).toBe(400);
      expect(await json(response)).toMatchObject({ status: false });
    }
  });
});

describe('backups made before the canonical key', () => {
  it('are re-keyed once at start-up, the newer of two that meet on one key kept', async () => {
    const dataDir = tempDir('quorvane-rekey-');
    const first = await startTestServer({ dataDir });
    await first.close();
    // Rows as earlier servers stored them: the address as the device sent it.
    const db = new Database(path.join(dataDir, 'quorvane.db'));
    db.exec(
      'DROP TABLE schema_version; DROP TABLE backup_writes; DROP TABLE backup_keys; DROP TABLE backup_codes',
    );
    db.exec(
      'DROP TABLE code_failures; DROP TABLE mail_log; DROP TABLE daily_secrets; DROP TABLE backups_set_aside',
    );
    db.exec('ALTER TABLE backups DROP COLUMN owner; ALTER TABLE backups DROP COLUMN created_at');
    db.exec(
      'DROP TABLE sync_owners; DROP TABLE sync_entities; DROP TABLE sync_tickets; DROP TABLE sync_app_users; DROP TABLE sync_app_devices',
    );
    db.exec('ALTER TABLE removal_tokens DROP COLUMN address; DROP INDEX stations_uuid');
    db.exec('DROP INDEX stations_name; DROP INDEX stations_language_name; DROP INDEX stations_country_name');
    db.exec(`DROP INDEX stations_country; DROP INDEX stations_popular; DROP INDEX stations_country_popular;
      DROP TABLE station_tags; DROP TABLE station_plays; DROP TABLE station_logos`);
    for (const column of [
      'stationuuid',
      'tags',
      'country_code',
      'codec',
      'bitrate',
      'favicon',
      'clickcount',
      'plays',
    ])
      db.exec(`ALTER TABLE stations DROP COLUMN ${column}`);
    const insert = db.prepare('INSERT INTO backups (email, rows, row_count, updated_at) VALUES (?, ?, 1, ?)');
    const rows = (name: string) => JSON.stringify([{ id: 1, name, url: 'http://a/', category: null }]);
    insert.run('ılker@x.com', rows('older'), 1000);
    insert.run('ilker@x.com ', rows('newest'), 3000);
    insert.run('Ilker@X.com', rows('middle'), 2000);
    insert.run('Anna@x.com', rows('anna'), 1000);
    db.close();

    const server = await startTestServer({ dataDir });
    await server.close();
    const check = new Database(path.join(dataDir, 'quorvane.db'), { readonly: true });
    expect(check.prepare('SELECT email, owner, rows FROM backups ORDER BY email').all()).toEqual([
      { email: 'anna@x.com', owner: 'anna@x.com', rows: rows('anna') },
      { email: 'ilker@x.com', owner: 'ilker@x.com', rows: rows('newest') },
    ]);
    check.close();
  });
});

describe('a removal mail that cannot be sent', () => {
  it('answers 502 and does not hold back the next attempt', async () => {
    // Nothing listens on port 1: the relay refuses every connection.
    const server = await startTestServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      await server.post('/pellory/backup', { email: 'a@x.io', data: library });
      for (let attempt = 0; attempt < 2; attempt++) {
        const response = await server.post('/pellory/post', { email: 'a@x.io', data: library });
        expect(response.status).toBe(502);
        expect(await json(response)).toMatchObject({ status: false });
      }
    } finally {
      await server.close();
    }
  });
});

describe('the write budget', () => {
  const data = [{ id: 1, name: 'A', url: 'http://example.com/a', category: null }];

  it('allows each client a number of new backups an hour, then answers 429 with a clear message', async () => {
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const server = await startTestServer({ now: () => clock, writeBudget: { newBackupsPerHour: 2 } });
    const post = (email: string, localAddress = '127.0.0.1') =>
      server.raw({
        method: 'POST',
        path: '/pellory/backup',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, data }),
        localAddress,
      });
    try {
      expect((await post('one@x.io')).status).toBe(200);
      clock += 10 * MINUTE;
      expect((await post('two@x.io')).status).toBe(200);
      const refused = await post('three@x.io');
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toEqual({
        status: false,
        reason: 'too-many-requests',
        retry_after: 50 * 60,
        message: 'Your network has stored more than 2 new backups in an hour; try again in 50 minutes',
      });
      expect(refused.headers['retry-after']).toBe(String(50 * 60));
      // Replacing a backup is not a new one; another client has its own budget.
      expect((await post('one@x.io')).status).toBe(200);
      expect((await post('three@x.io', '127.0.0.2')).status).toBe(200);
      clock += 50 * MINUTE + 1;
      expect((await post('three@x.io')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('counts an IPv6 /64 as one client', async () => {
    const server = await startTestServer({
      trustProxy: ['127.0.0.1'],
      writeBudget: { newBackupsPerHour: 1 },
    });
    const post = (email: string, client: string) =>
      server.raw({
        method: 'POST',
        path: '/pellory/backup',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
        body: JSON.stringify({ email, data }),
      });
    try {
      expect((await post('v6-one@x.io', '2001:db8:1:2::10')).status).toBe(200);
      expect((await post('v6-two@x.io', '2001:db8:1:2:dead::20')).status).toBe(429);
      expect((await post('v6-two@x.io', '2001:db8:1:3::10')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('allows each client a number of bytes a day', async () => {
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const big = [{ id: 1, name: 'n'.repeat(1000), url: 'http://example.com/a', category: null }];
    const server = await startTestServer({ now: () => clock, writeBudget: { bytesPerDay: 2500 } });
    try {
      let key: string | undefined;
      const post = async () => {
        const response = await server.post('/pellory/backup', { email: 'big@x.io', data: big, key });
        key ??= (await json(response.clone())).key as string | undefined;
        return response;
      };
      expect((await post()).status).toBe(200);
      clock += 60 * MINUTE;
      expect((await post()).status).toBe(200);
      const refused = await post();
      expect(refused.status).toBe(429);
      expect(await json(refused)).toMatchObject({
        status: false,
        reason: 'too-many-requests',
        message: 'Your network has stored more than 2 KB of backups in a day; try again in 23 hours',
      });
      clock += 23 * 60 * MINUTE + 1;
      expect((await post()).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the rate limit', () => {
  it('answers 429 once a client has used its requests for the minute, across the protocol routes', async () => {
    const server = await startTestServer({ rateLimitMax: 3 });
    try {
      expect((await server.post('/pellory/get', { email: 'a@example.com' })).status).toBe(200);
      expect((await server.get('/pellory/discover')).status).toBe(200);
      expect((await server.post('/pellory/backup', { email: 'a@example.com', data: [] })).status).toBe(200);
      const limited = await server.post('/pellory/get', { email: 'a@example.com' });
      expect(limited.status).toBe(429);
      expect(await json(limited)).toMatchObject({ status: false });
      expect((await server.get('/pellory/discover')).status).toBe(429);
      // The page, the streams and the health check are not counted.
      expect((await server.get('/health')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('tells a user on the removal link, in a page, when to try again', async () => {
    const server = await startTestServer({ rateLimitMax: 1 });
    try {
      await server.get('/pellory/confirm-removal?token=x');
      for (const response of [
        await server.get('/pellory/confirm-removal?token=x'),
        await confirm(server, 'x'),
      ]) {
        expect(response.status).toBe(429);
        expect(response.headers.get('content-type')).toMatch(/^text\/html/);
        expect(await response.text()).toMatch(/Try again in a minute\./);
      }
    } finally {
      await server.close();
    }
  });
});

describe('budgets before bodies', () => {
  /** Sends only the headers of a POST that announces `length` bytes, and reads the answer. */
  function headersOnly(port: number, path: string, length: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
        if (answer.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(answer);
        }
      });
      socket.once('error', reject);
      // An answer that waits for the body never comes: the request time limit is far longer.
      socket.setTimeout(2000, () => {
        socket.destroy();
        reject(new Error('No answer before the body'));
      });
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
      );
    });
  }

  it.each([
    ['a body longer than the bytes left of the write budget', { writeBudget: { bytesPerDay: 2500 } }],
    ['any body once the rate limit is spent', { rateLimitMax: 1 }],
  ])('refuses %s with 429 before it is sent', async (_label, options) => {
    const server = await startTestServer(options);
    try {
      const first = [{ id: 1, name: 'n'.repeat(1000), url: 'http://example.com/a', category: null }];
      expect((await server.post('/pellory/backup', { email: 'big@x.io', data: first })).status).toBe(200);
      // Were the body awaited, this would wait for the request time limit.
      const answer = await headersOnly(server.port, '/pellory/backup', 2000);
      expect(answer).toMatch(/^HTTP\/1\.1 429 /);
      expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    } finally {
      await server.close();
    }
  });

  it('lets a body within the budget through', async () => {
    const server = await startTestServer({ writeBudget: { bytesPerDay: 2500 } });
    try {
      const rows = [{ id: 1, name: 'n'.repeat(1000), url: 'http://example.com/a', category: null }];
      expect((await server.post('/pellory/backup', { email: 'big@x.io', data: rows })).status).toBe(200);
      expect((await server.post('/pellory/backup', { email: 'big@x.io', data: rows })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
