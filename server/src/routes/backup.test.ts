import Database from 'better-sqlite3';
import path from 'path';

import { confirmationLink, outboxMails, startTestServer, type TestServer } from '../testing/testServer';

const library = [
  { id: 7, name: 'Jazz FM', url: 'http://example.com/jazz', category: 'none' },
  { id: 3, name: 'Радио Рок', url: 'http://example.com/rock', category: null },
];

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

describe('backups over HTTP', () => {
  let server: TestServer;
  let clock = Date.parse('2026-03-01T10:00:00Z');

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    await server.close();
    jest.restoreAllMocks();
  });

  it('restores what was exported, the latest export replacing an earlier one', async () => {
    const first = await server.post('/pellory/backup', { email: 'a@example.com', data: library });
    expect(first.status).toBe(200);
    expect(await json(first)).toEqual({ status: true });
    expect(await json(await server.post('/pellory/get', { email: 'a@example.com' }))).toEqual({
      status: true,
      data: library,
    });

    // A row without category is stored with none; extra fields are not kept.
    const second = [{ id: 1, name: 'Only', url: 'http://example.com/only', extra: 'x' }];
    await server.post('/pellory/backup', { email: 'a@example.com', data: second });
    expect(await json(await server.post('/pellory/get', { email: 'a@example.com' }))).toEqual({
      status: true,
      data: [{ id: 1, name: 'Only', url: 'http://example.com/only', category: null }],
    });
  });

  it('refuses a restore for an address without a backup', async () => {
    const response = await server.post('/pellory/get', { email: 'nobody@example.com' });
    expect(response.status).toBe(200);
    expect(await json(response)).toMatchObject({ status: false });
  });

  it('keeps backups across a restart', async () => {
    const dataDir = server.dataDir;
    await server.post('/pellory/backup', { email: 'kept@example.com', data: library });
    await server.close();
    server = await startTestServer({ dataDir, now: () => clock });
    expect(await json(await server.post('/pellory/get', { email: 'kept@example.com' }))).toEqual({
      status: true,
      data: library,
    });
  });

  describe('removal by mailed link', () => {
    const email = 'remove.me@example.com';

    async function requestRemoval(headers?: Record<string, string>): Promise<string> {
      const before = outboxMails(server.dataDir).length;
      const response = await server.post('/pellory/post', { email, data: library }, headers);
      expect(await json(response)).toMatchObject({ status: true });
      const mails = outboxMails(server.dataDir);
      expect(mails).toHaveLength(before + 1);
      const mail = mails[mails.length - 1];
      expect(mail).toContain(`To: ${email}`);
      return confirmationLink(mail);
    }

    beforeEach(async () => {
      await server.post('/pellory/backup', { email, data: library });
    });

    it('removes the backup only when the link is opened, and only once', async () => {
      const link = await requestRemoval();
      // Mailing the link alone changes nothing.
      expect(await json(await server.post('/pellory/get', { email }))).toMatchObject({ status: true });

      const opened = await fetch(link);
      expect(opened.status).toBe(200);
      expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await opened.text()).toContain('Backup removed');
      expect(await json(await server.post('/pellory/get', { email }))).toMatchObject({ status: false });

      const again = await fetch(link);
      expect(again.status).toBe(410);
      expect(await again.text()).toContain('already been used');
    });

    it('refuses a link opened after 24 hours and keeps the backup', async () => {
      const link = await requestRemoval();
      clock += 24 * 60 * 60 * 1000 + 1;
      const opened = await fetch(link);
      expect(opened.status).toBe(410);
      expect(await opened.text()).toContain('expired');
      expect(await json(await server.post('/pellory/get', { email }))).toMatchObject({ status: true });
    });

    it('spends every earlier link once a backup is removed', async () => {
      const older = await requestRemoval();
      const newer = await requestRemoval();
      expect((await fetch(newer)).status).toBe(200);
      await server.post('/pellory/backup', { email, data: library });
      expect((await fetch(older)).status).toBe(410);
      expect(await json(await server.post('/pellory/get', { email }))).toMatchObject({ status: true });
    });

    it('refuses a made-up or missing token', async () => {
      for (const link of ['/pellory/confirm-removal?token=made-up', '/pellory/confirm-removal']) {
        const response = await server.get(link);
        expect(response.status).toBe(404);
        expect(await response.text()).toContain('not valid');
      }
      expect(await json(await server.post('/pellory/get', { email }))).toMatchObject({ status: true });
    });

    it('keeps only a hash of the token and points the link at this server whatever the Host header says', async () => {
      const link = await requestRemoval({ Host: 'evil.example' });
      expect(link.startsWith(`${server.baseUrl}/pellory/confirm-removal?token=`)).toBe(true);
      const token = new URL(link).searchParams.get('token')!;
      const db = new Database(path.join(server.dataDir, 'quorvane.db'), { readonly: true });
      const stored = JSON.stringify(db.prepare('SELECT * FROM removal_tokens').all());
      db.close();
      expect(stored).not.toContain(token);
    });

    it('sends no mail for an address without a backup', async () => {
      const before = outboxMails(server.dataDir).length;
      const response = await server.post('/pellory/post', { email: 'none@example.com', data: library });
      expect(await json(response)).toMatchObject({ status: false });
      expect(outboxMails(server.dataDir)).toHaveLength(before);
    });
  });

  const row = { id: 1, name: 'A', url: 'http://example.com/a', category: null };
  it.each<[string, string, unknown]>([
    ['a body that is not JSON', '/pellory/backup', '{"email": "x@example.com", '],
    ['a JSON list instead of an object', '/pellory/backup', [row]],
    ['an address that is a number', '/pellory/backup', { email: 12345, data: [row] }],
    [
      'an address of 255 characters',
      '/pellory/backup',
      { email: 'a'.repeat(243) + '@example.com', data: [row] },
    ],
    ['no address', '/pellory/backup', { data: [row] }],
    ['data that is not a list', '/pellory/backup', { email: 'x@example.com', data: { 0: row } }],
    ['a row with a text id', '/pellory/backup', { email: 'x@example.com', data: [{ ...row, id: '1' }] }],
    [
      'a row with a fractional id',
      '/pellory/backup',
      { email: 'x@example.com', data: [{ ...row, id: 1.5 }] },
    ],
    ['a row without a name', '/pellory/backup', { email: 'x@example.com', data: [{ id: 1, url: 'u' }] }],
    [
      'a row whose address is null',
      '/pellory/backup',
      { email: 'x@example.com', data: [{ ...row, url: null }] },
    ],
    ['a numeric category', '/pellory/backup', { email: 'x@example.com', data: [{ ...row, category: 5 }] }],
    ['one id twice', '/pellory/backup', { email: 'x@example.com', data: [row, { ...row, name: 'B' }] }],
    [
      'more than 10,000 rows',
      '/pellory/backup',
      { email: 'x@example.com', data: Array.from({ length: 10001 }, (_, id) => ({ ...row, id })) },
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
    expect(reply.status).toBe(false);
    expect(typeof reply.message).toBe('string');
    expect(await json(await server.post('/pellory/get', { email: 'x@example.com' }))).toMatchObject({
      status: false,
    });
  });

  it('refuses a body sent as another content type', async () => {
    const response = await server.post('/pellory/get', '<email>x</email>', {
      'Content-Type': 'application/xml',
    });
    expect(response.status).toBe(400);
    expect(await json(response)).toMatchObject({ status: false });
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
});
