import Database from 'better-sqlite3';
import path from 'path';
import { domainToASCII } from 'url';
import { Pool } from 'pg';

import { canonicalAddress } from '@shared/protocol/address';

import { hashDeviceKey } from '../backup/proof';
import { openConnection } from '../store/sqlite/connection';
import { MIGRATIONS, migrate } from '../store/sqlite/migrations';
import { migratePostgres, PG_MIGRATIONS } from '../store/postgres/migrations';
import { freshPostgresDatabase } from '../testing/postgres';
import { outboxMails, startTestServer, tempDir, type TestServer } from '../testing/testServer';

type Reply = Record<string, unknown>;

const MINUTE = 60 * 1000;
const library = [
  { id: 7, name: 'Jazz FM', url: 'http://example.com/jazz', category: 'none' },
  { id: 3, name: 'Rock FM', url: 'http://example.com/rock', category: null },
];
const other = [{ id: 1, name: 'Not mine', url: 'http://example.com/x', category: null }];

/** The mails sent so far, and the recipient and code of each. */
function mails(server: TestServer): { to: string; code?: string; text: string }[] {
  return outboxMails(server.dataDir).map((text) => ({
    to: /^To: (.*)$/m.exec(text)?.[1] ?? '',
    code: /^(\d{6})$/m.exec(text)?.[1],
    text,
  }));
}

/**
 * A device that keeps the keys the server hands it, per canonical address, as the app does;
 * from another loopback address (127.0.0.2 and so on) when `from` names one.
 */
function device(server: () => TestServer, from?: string) {
  const keys = new Map<string, string>();
  const post = async (route: string, body: Reply): Promise<Reply & { http: number }> => {
    const response = await server().raw({
      method: 'POST',
      path: route,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      localAddress: from,
    });
    return { ...(JSON.parse(response.body) as Reply), http: response.status };
  };
  const send = async (route: string, email: string, body: Reply): Promise<Reply & { http: number }> => {
    const key = keys.get(canonicalAddress(email));
    const reply = await post(route, { email, ...(key ? { key } : {}), ...body });
    if (typeof reply.key === 'string') keys.set(canonicalAddress(email), reply.key);
    return reply;
  };
  return {
    keys,
    signOutOthers: (email: string, key = keys.get(canonicalAddress(email))) =>
      post('/pellory/sign-out-others', { email, ...(key ? { key } : {}) }),
    backup: (email: string, data: unknown[], more: Reply = {}) =>
      send('/pellory/backup', email, { data, ...more }),
    restore: (email: string, more: Reply = {}) => send('/pellory/get', email, more),
    remove: (email: string) => send('/pellory/post', email, {}),
  };
}

const ENGINES: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  ['PostgreSQL', freshPostgresDatabase],
];

describe.each(ENGINES)('a backup answers only its owner, on %s', (_engine, database) => {
  let server: TestServer;
  let clock = Date.parse('2026-03-01T10:00:00Z');
  const owner = device(() => server);
  let address = '';
  // Each case works on a backup of its own, made by the owner's device.
  let serial = 0;

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl: await database(), now: () => clock });
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    await server.close();
    jest.restoreAllMocks();
  });
  beforeEach(async () => {
    address = `Kate.${++serial}@Example.com`;
    expect(await owner.backup(address, library)).toMatchObject({ status: true, key: expect.any(String) });
    // Past every cooldown and mail cap of the case before.
    clock += 61 * MINUTE;
  });

  const stillTheOwners = async () => expect(await owner.restore(address)).toMatchObject({ data: library });

  it('lets no other client read, replace or empty it, with no key or a made-up one', async () => {
    const stranger = device(() => server);
    // A key the server handed out, but for another backup.
    expect(await stranger.backup('mine@else.example', other)).toMatchObject({ status: true });
    const othersKey = stranger.keys.get('mine@else.example')!;
    const attempts = [
      () => stranger.restore(address.toLowerCase()),
      () => stranger.backup(address, other),
      () => stranger.backup(address, []),
      () => stranger.restore(address, { key: 'A'.repeat(22) }),
      () => stranger.backup(address, [], { key: othersKey }),
    ];
    for (const attempt of attempts) {
      const reply = await attempt();
      expect(reply).toMatchObject({ status: false, verify: true });
      expect(reply).not.toHaveProperty('data');
      expect(reply).not.toHaveProperty('key');
    }
    await stillTheOwners();
    // One code went out, to the address the backup was made under.
    const sent = mails(server).filter((mail) => mail.to === address.replace('Example.com', 'example.com'));
    expect(sent).toHaveLength(1);
    expect(sent[0].text).toContain('Your Quorvane code');
  });

  it('lets a new device in through the mailed code, which hands it a key of its own', async () => {
    const phone = device(() => server);
    expect(await phone.restore(address)).toEqual({
      http: 200,
      status: false,
      verify: true,
      reason: 'code-mailed',
      message: expect.any(String),
    });
    const { code } = mails(server).at(-1)!;
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await phone.restore(address, { code: wrong })).toMatchObject({
      status: false,
      verify: true,
      reason: 'code-wrong',
      tries_left: 4,
    });
    expect(await phone.restore(address, { code })).toEqual({
      http: 200,
      status: true,
      data: library,
      key: expect.stringMatching(/^[\w-]{22}$/),
      other_devices: 0,
    });
    // The key now opens it; the code is spent.
    expect(await phone.restore(address)).toEqual({ http: 200, status: true, data: library });
    expect(await device(() => server).restore(address, { code })).toMatchObject({ reason: 'code-expired' });

    // An export from the new device replaces the backup with its key alone.
    expect(await phone.backup(address, other)).toEqual({ http: 200, status: true });
    expect(await phone.restore(address)).toMatchObject({ data: other });
  });

  it('replaces through a code, and refuses one that has expired after 10 minutes', async () => {
    const laptop = device(() => server);
    expect(await laptop.backup(address, other)).toMatchObject({ reason: 'code-mailed' });
    const { code } = mails(server).at(-1)!;
    clock += 10 * MINUTE;
    expect(await laptop.backup(address, other, { code })).toMatchObject({
      status: false,
      reason: 'code-expired',
    });
    await stillTheOwners();

    clock += 1;
    expect(await laptop.backup(address, other)).toMatchObject({ reason: 'code-mailed' });
    expect(await laptop.backup(address, other, { code: mails(server).at(-1)!.code })).toMatchObject({
      status: true,
      key: expect.any(String),
    });
    expect(await laptop.restore(address)).toMatchObject({ data: other });
  });

  it('spends a code after 5 tries, and mails one code per address in 10 minutes', async () => {
    const guesser = device(() => server);
    const before = mails(server).length;
    expect(await guesser.restore(address)).toMatchObject({ reason: 'code-mailed' });
    const { code } = mails(server).at(-1)!;
    // A second request meanwhile mails nothing: the first code still holds.
    expect(await guesser.restore(address)).toMatchObject({ verify: true, reason: 'code-already-mailed' });
    const guesses = ['000000', '111111', '222222', '333333', '444444', '555555'].filter((g) => g !== code);
    for (let tries = 4; tries >= 0; tries--) {
      expect(await guesser.restore(address, { code: guesses[4 - tries] })).toMatchObject({
        reason: 'code-wrong',
        tries_left: tries,
      });
    }
    expect(await guesser.restore(address, { code })).toMatchObject({ status: false, reason: 'code-expired' });
    clock += 4 * MINUTE;
    expect(await guesser.restore(address)).toEqual({
      http: 429,
      status: false,
      verify: true,
      reason: 'too-many-requests',
      retry_after: 6 * 60,
      message: expect.any(String),
    });
    expect(mails(server)).toHaveLength(before + 1);
    clock += 6 * MINUTE;
    expect(await guesser.restore(address)).toMatchObject({ reason: 'code-mailed' });
    expect(mails(server)).toHaveLength(before + 2);
    await stillTheOwners();
  });

  it('writes the code mail in the language the app asks for, from its own tables only', async () => {
    await device(() => server).restore(address, { language: 'de' });
    const mail = mails(server).at(-1)!.text;
    expect(mail).toMatch(/^Subject: Ihr Quorvane-Code$/m);
    expect(mail).toContain('10 Minuten');
    const unknown = await server.post('/pellory/get', { email: address, language: 'xx\r\nBcc: a@b.c' });
    expect(unknown.status).toBe(400);
  });

  it.each([
    ['the Kelvin sign', 'kate@lookalike.example', '\u212Aate@lookalike.example'],
    ['the long s', 'rose@lookalike.example', 'ro\u017Fe@lookalike.example'],
  ])('keeps an address with %s apart from the one it imitates', async (_label, victim, lookalike) => {
    const attacker = device(() => server);
    await owner.backup(victim, library);
    const before = mails(server).length;
    expect(await attacker.restore(lookalike)).toMatchObject({ status: false, reason: 'no-backup' });
    expect(await attacker.backup(lookalike, other)).toMatchObject({ status: true, key: expect.any(String) });
    expect(await attacker.restore(lookalike)).toMatchObject({ data: other });
    expect(await attacker.remove(lookalike)).toMatchObject({ status: true, reason: 'link-mailed' });
    expect(await owner.restore(victim)).toMatchObject({ data: library });
    // The one mail is the look-alike's own removal link, to the look-alike.
    const sent = mails(server).slice(before);
    expect(sent.map((mail) => mail.to)).toEqual([lookalike]);
  });

  it.each([
    ['the dotless ı of a Turkish device', 'ılker@x.example'],
    ['the dotted capital İ', 'İlker@x.example'],
  ])('finds a backup made as "Ilker" under %s, and mails only its owner', async (_label, typed) => {
    await owner.backup('Ilker@x.example', library);
    clock += 11 * MINUTE;
    expect(await owner.restore(typed)).toMatchObject({ data: library });
    const before = mails(server).length;
    expect(await device(() => server).restore(typed)).toMatchObject({ reason: 'code-mailed' });
    expect(await device(() => server).remove(typed)).toMatchObject({ reason: 'link-mailed' });
    expect(
      mails(server)
        .slice(before)
        .map((mail) => mail.to),
    ).toEqual(['Ilker@x.example', 'Ilker@x.example']);
  });

  it('refuses an address with a lone surrogate, which would meet another in the database', async () => {
    const body = (email: string) => `{"email":"${email}","data":[]}`;
    expect((await server.post('/pellory/backup', body('sur\\ud800@x.example'))).status).toBe(400);
    for (const route of ['/pellory/backup', '/pellory/get', '/pellory/post']) {
      const response = await server.post(route, body('sur\\udfff@x.example'));
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ status: false, reason: 'bad-request' });
    }
    // A well-formed pair is an address like any other.
    expect(await owner.backup('sur\ud83d\ude00@x.example', library)).toMatchObject({ status: true });
  });

  it('revokes the keys handed out before the mailbox was proven, and signs out other devices on request', async () => {
    const squatter = device(() => server, '127.0.0.2');
    const victim = `victim.${serial}@example.com`;
    expect(await squatter.backup(victim, other)).toMatchObject({ status: true, key: expect.any(String) });
    const squattersKey = squatter.keys.get(victim)!;

    // The mailbox's owner proves it by the code; the key taken without proof opens nothing now.
    const phone = device(() => server);
    expect(await phone.backup(victim, library)).toMatchObject({ reason: 'code-mailed' });
    expect(await phone.backup(victim, library, { code: mails(server).at(-1)!.code })).toMatchObject({
      status: true,
      key: expect.any(String),
      other_devices: 0,
    });
    for (const attempt of [() => squatter.restore(victim), () => squatter.backup(victim, [])]) {
      expect(await attempt()).toMatchObject({ status: false, verify: true });
    }
    expect(await squatter.signOutOthers(victim)).toMatchObject({ http: 403, reason: 'not-owner' });

    // A second proven device is told of the first, and signs it out.
    clock += 11 * MINUTE;
    const laptop = device(() => server);
    await laptop.restore(victim);
    expect(await laptop.restore(victim, { code: mails(server).at(-1)!.code })).toMatchObject({
      data: library,
      other_devices: 1,
    });
    expect(await phone.restore(victim)).toMatchObject({ data: library });
    expect(await laptop.signOutOthers(victim)).toEqual({ http: 200, status: true, signed_out: 1 });
    expect(await phone.restore(victim)).toMatchObject({ status: false, verify: true });
    expect(await laptop.restore(victim)).toMatchObject({ data: library });
    // Only a key of this backup answers: none, a revoked one, or another backup's.
    expect(await laptop.signOutOthers(victim, '')).toMatchObject({ http: 400 });
    expect(await laptop.signOutOthers(victim, squattersKey)).toMatchObject({ http: 403 });
    expect(await owner.signOutOthers(victim, owner.keys.get(canonicalAddress(address)))).toMatchObject({
      http: 403,
    });
  });

  it("leaves the owner's code working whatever a stranger guesses, and caps guessing across addresses", async () => {
    const stranger = device(() => server, '127.0.0.3');
    expect(await stranger.restore(address)).toMatchObject({ reason: 'code-mailed' });
    const { code } = mails(server).at(-1)!;
    const guesses = ['000000', '111111', '222222', '333333', '444444', '555555'].filter((g) => g !== code);
    for (const guess of guesses.slice(0, 5)) await stranger.restore(address, { code: guess });
    expect(await stranger.restore(address, { code })).toMatchObject({ reason: 'code-expired' });
    const phone = device(() => server, '127.0.0.4');
    expect(await phone.restore(address)).toMatchObject({ reason: 'code-already-mailed' });
    expect(await phone.restore(address, { code })).toMatchObject({ status: true, data: library });

    // One client fails codes for ten addresses in an hour; the eleventh is not even compared.
    const guesser = device(() => server, '127.0.0.5');
    const addresses = Array.from({ length: 11 }, (_, n) => `guessed.${serial}.${n}@example.com`);
    for (const [n, each] of addresses.entries()) {
      const someone = device(() => server, `127.0.1.${n + 1}`);
      await someone.backup(each, library);
      await device(() => server, `127.0.2.${n + 1}`).restore(each);
      if (n < 10) expect(await guesser.restore(each, { code: '000000' })).toMatchObject({ status: false });
    }
    const refused = await guesser.restore(addresses[10], { code: mails(server).at(-1)!.code! });
    expect(refused).toMatchObject({ http: 429, reason: 'too-many-requests', verify: true });
    expect(refused).not.toHaveProperty('data');
  });

  it('sends at most 3 mails an hour to one mailbox, plus-addresses included, and 10 for one client', async () => {
    const mailbox = `flooded.${serial}@example.com`;
    const removal = (n: number, from: string) =>
      device(() => server, from).remove(mailbox.replace('@', `+${n}@`));
    for (let n = 0; n < 4; n++)
      await device(() => server, '127.0.3.1').backup(mailbox.replace('@', `+${n}@`), []);
    for (let n = 0; n < 3; n++)
      expect(await removal(n, `127.0.3.${n + 2}`)).toMatchObject({ reason: 'link-mailed' });
    clock += 10 * MINUTE;
    const capped = await removal(3, '127.0.3.9');
    expect(capped).toMatchObject({
      http: 429,
      reason: 'too-many-requests',
      mail_cap: 'mailbox',
      retry_after: 50 * 60,
    });
    // Past the hour, the mailbox takes mail again.
    clock += 50 * MINUTE;
    expect(await removal(3, '127.0.3.9')).toMatchObject({ reason: 'link-mailed' });

    const client = device(() => server, '127.0.4.1');
    const targets = Array.from({ length: 11 }, (_, n) => `target.${serial}.${n}@example.com`);
    for (const target of targets) await device(() => server, '127.0.4.2').backup(target, []);
    for (const target of targets.slice(0, 10))
      expect(await client.remove(target)).toMatchObject({ reason: 'link-mailed' });
    expect(await client.restore(targets[10])).toMatchObject({ http: 429, mail_cap: 'client' });
    expect(mails(server).filter((mail) => mail.to === targets[10])).toEqual([]);
    // The code held back was not kept: another client is mailed one, not told of a mail never sent.
    expect(await device(() => server, '127.0.4.3').restore(targets[10])).toMatchObject({
      reason: 'code-mailed',
    });
  });

  it.each([
    ['an accent in any case', '\u00C9mile@example.com', '\u00E9mile@example.com'],
    ['a domain in capitals outside ASCII', 'kate@B\u00DCCHER.DE', 'kate@b\u00FCcher.de'],
    ['a domain in IDNA form', 'kate@b\u00FCcher.de', 'kate@xn--bcher-kva.de'],
    ['a trailing dot', 'kate@example.org', 'kate@example.org.'],
  ])('finds one backup under %s', async (_label, made, typed) => {
    const mine = made.replace('@', `.${serial}@`);
    await device(() => server, '127.0.5.1').backup(mine, library);
    const other = device(() => server, '127.0.5.2');
    expect(await other.restore(typed.replace('@', `.${serial}@`))).toMatchObject({ reason: 'code-mailed' });
    // To the stored owner, whose domain the mail carries in its ASCII form.
    const [local, domain] = mine.split('@');
    expect(mails(server).at(-1)!.to).toBe(`${local}@${domainToASCII(domain)}`);
  });

  it('keeps a domain with a dotless ı apart from the one it imitates, and refuses domains that are no names', async () => {
    const squatter = device(() => server, '127.0.6.1');
    const real = `x.${serial}@gmail.com`;
    expect(await squatter.backup(real.replace('gmail', 'gma\u0131l'), other)).toMatchObject({
      key: expect.any(String),
    });
    const user = device(() => server, '127.0.6.2');
    expect(await user.backup(real, library)).toMatchObject({ status: true, key: expect.any(String) });
    expect(await user.restore(real)).toMatchObject({ data: library });
    for (const bad of [`x@%67mail.com`, `x@xn--zz.com`]) {
      expect(await user.restore(bad)).toMatchObject({ http: 400, reason: 'bad-request' });
    }
  });

  it('names the stored owner on the removal page and mails it the link, and forgets its keys once removed', async () => {
    const before = mails(server).length;
    expect(await device(() => server).remove(address.toUpperCase())).toMatchObject({ reason: 'link-mailed' });
    const mail = mails(server).at(-1)!;
    expect(mail.to).toBe(address.replace('Example.com', 'example.com'));
    expect(mails(server)).toHaveLength(before + 1);
    expect(await device(() => server).remove(address)).toMatchObject({
      status: true,
      reason: 'link-already-mailed',
    });
    const token = /token=([\w-]+)/.exec(mail.text)![1];
    await fetch(`${server.baseUrl}/pellory/confirm-removal`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${token}`,
    });
    // Whoever makes a backup under the address next is its owner; the old key opens nothing.
    const next = device(() => server);
    expect(await next.backup(address, other)).toMatchObject({ status: true, key: expect.any(String) });
    expect(await owner.restore(address)).toMatchObject({ status: false, verify: true });
  });
});

describe.each(ENGINES)('the mail caps, across two instances on one database, on %s', (_engine, database) => {
  it('hold per mailbox and MAIL_PER_HOUR in all, whichever instance sends', async () => {
    const clock = Date.parse('2026-03-01T10:00:00Z');
    const databaseUrl = await database();
    const one = await startTestServer({ databaseUrl, now: () => clock, mailPerHour: 4 });
    const two = await startTestServer({
      databaseUrl,
      dataDir: one.dataDir,
      now: () => clock,
      mailPerHour: 4,
    });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const instances = [one, two];
      const at = (n: number) => device(() => instances[n % 2], `127.0.7.${n + 1}`);
      const addresses = [
        'a+0@x.example',
        'a+1@x.example',
        'a+2@x.example',
        'a+3@x.example',
        'b@x.example',
        'c@x.example',
      ];
      for (const [n, address] of addresses.entries()) await at(n).backup(address, []);
      for (let n = 0; n < 3; n++)
        expect(await at(n).remove(addresses[n])).toMatchObject({ reason: 'link-mailed' });
      expect(await at(3).remove(addresses[3])).toMatchObject({ http: 429, mail_cap: 'mailbox' });
      expect(await at(4).remove(addresses[4])).toMatchObject({ reason: 'link-mailed' });
      expect(await at(5).remove(addresses[5])).toMatchObject({
        http: 429,
        mail_cap: 'all',
        retry_after: 3600,
      });
      expect(outboxMails(one.dataDir)).toHaveLength(4);
    } finally {
      await one.close();
      await two.close();
      jest.restoreAllMocks();
    }
  });
});

// The step that re-keys the backups, run over rows as the step before it left them.
describe.each(ENGINES)('re-keying the backups by the look-alike-proof key, on %s', (engine, database) => {
  const KEY = 'K'.repeat(22);

  /** The steps before the one whose description starts with `described`. */
  function stepsBefore<Step extends { description: string }>(
    steps: readonly Step[],
    described: string,
  ): Step[] {
    const at = steps.findIndex((step) => step.description.startsWith(described));
    if (at < 0) throw new Error(`No step described as "${described}"`);
    return steps.slice(0, at);
  }

  /** A database one step before the step `described`, with `seed` written into it. */
  async function prepare(
    seed: (run: (sql: string, params: unknown[]) => Promise<void>) => Promise<void>,
    described = 'backups re-keyed',
  ) {
    const dataDir = tempDir('quorvane-rekey-');
    const databaseUrl = await database();
    if (databaseUrl) {
      const pool = new Pool({ connectionString: databaseUrl });
      try {
        await migratePostgres(pool, stepsBefore(PG_MIGRATIONS, described));
        await seed(async (sql, params) => void (await pool.query(sql, params)));
      } finally {
        await pool.end();
      }
    } else {
      const db = openConnection(dataDir);
      migrate(db, stepsBefore(MIGRATIONS, described));
      // PostgreSQL's numbered parameters, as SQLite's positional ones.
      await seed(async (sql, params) => {
        const order = [...sql.matchAll(/\$(\d+)/g)].map((match) => params[Number(match[1]) - 1]);
        db.prepare(sql.replace(/\$\d+/g, '?')).run(...order);
      });
      db.close();
    }
    return { dataDir, databaseUrl };
  }

  /** What a query finds in the database, read past the server. */
  async function storedRows(dataDir: string, databaseUrl: string | undefined, sql: string) {
    if (databaseUrl) {
      const pool = new Pool({ connectionString: databaseUrl });
      try {
        return (await pool.query(sql)).rows as Reply[];
      } finally {
        await pool.end();
      }
    }
    const db = new Database(path.join(dataDir, 'quorvane.db'), { readonly: true });
    try {
      return db.prepare(sql).all() as Reply[];
    } finally {
      db.close();
    }
  }

  it('keeps, of rows that meet, the one a device has a key for, else the newer; once', async () => {
    const { dataDir, databaseUrl } = await prepare(async (run) => {
      const backup = (email: string, name: string, at: number) =>
        run(
          'INSERT INTO backups (email, rows, row_count, updated_at, owner, created_at) VALUES ($1, $2, 1, $3, $1, $3)',
          [email, Buffer.from(JSON.stringify([{ id: 1, name, url: 'http://a/', category: null }])), at],
        );
      await backup('Kate@x.com', 'with a key', 1000);
      await backup('kate@x.com', 'newer, no key', 3000);
      await backup('Ilker@x.com', 'older', 1000);
      await backup('ılker@x.com', 'newer', 2000);
      await backup('anna@x.com', 'alone', 1000);
      await run('INSERT INTO backup_keys (key_hash, email, created_at) VALUES ($1, $2, 1000)', [
        hashDeviceKey(KEY),
        'Kate@x.com',
      ]);
      // A link mailed for the row that loses must not remove the one that wins.
      await run(
        'INSERT INTO removal_tokens (token_hash, email, address, created_at, expires_at) VALUES ($1, $2, $2, 1, $3)',
        ['loser-link', 'kate@x.com', Date.now() + 60 * MINUTE],
      );
    });

    const server = await startTestServer({ dataDir, databaseUrl });
    try {
      const names = async (email: string, more: Reply = {}) => {
        const reply = (await (await server.post('/pellory/get', { email, ...more })).json()) as Reply;
        return (reply.data as { name: string }[] | undefined)?.map((row) => row.name) ?? reply.reason;
      };
      expect(await names('kate@x.com', { key: KEY })).toEqual(['with a key']);
      expect(await names('ilker@x.com')).toBe('code-mailed');
      expect(outboxMails(dataDir).at(-1)).toMatch(/^To: ılker@x\.com$/m);
      expect(await names('anna@x.com')).toBe('code-mailed');
    } finally {
      await server.close();
    }

    const stored = (sql: string) => storedRows(dataDir, databaseUrl, sql);
    expect(await stored('SELECT email, owner FROM backups ORDER BY email')).toEqual([
      { email: 'anna@x.com', owner: 'anna@x.com' },
      { email: 'ilker@x.com', owner: 'ılker@x.com' },
      { email: 'kate@x.com', owner: 'Kate@x.com' },
    ]);
    expect(await stored('SELECT email FROM backup_keys')).toEqual([{ email: 'kate@x.com' }]);
    const [token] = await stored("SELECT used_at FROM removal_tokens WHERE token_hash = 'loser-link'");
    expect(token.used_at).not.toBeNull();
    // Run again (a restart), the step changes nothing.
    const again = await startTestServer({ dataDir, databaseUrl });
    await again.close();
    expect(await stored('SELECT count(*) AS n FROM backups')).toEqual([{ n: engine === 'SQLite' ? 3 : '3' }]);
  });

  it('re-keys by the owner as typed, revokes keys taken before a proof, and sets a row that loses aside', async () => {
    const PROVEN = 'P'.repeat(22);
    const { dataDir, databaseUrl } = await prepare(async (run) => {
      const backup = (email: string, owner: string, name: string, at: number) =>
        run(
          'INSERT INTO backups (email, rows, row_count, updated_at, owner, created_at) VALUES ($1, $2, 1, $3, $4, $3)',
          [
            email,
            Buffer.from(JSON.stringify([{ id: 1, name, url: 'http://a/', category: null }])),
            at,
            owner,
          ],
        );
      const key = (hash: string, email: string, at: number) =>
        run('INSERT INTO backup_keys (key_hash, email, created_at) VALUES ($1, $2, $3)', [hash, email, at]);
      // Two spellings of one mailbox that the earlier rule kept apart.
      await backup('\u00C9mile@x.com', '\u00C9mile@x.com', 'proven, older', 1000);
      await backup('\u00E9mile@x.com', '\u00E9mile@x.com', 'newer', 3000);
      await key('squatter', '\u00C9mile@x.com', 1000);
      await key(hashDeviceKey(PROVEN), '\u00C9mile@x.com', 2000);
      await key('loser', '\u00E9mile@x.com', 3000);
      // Made as "gmaıl.com", kept under "gmail.com" by the earlier rule.
      await backup('x@gmail.com', 'x@gma\u0131l.com', 'squatted', 1000);
      await backup('kate@B\u00DCCHER.DE.', 'kate@B\u00DCCHER.DE.', 'books', 1000);
    }, 'keys revoked once');

    const server = await startTestServer({ dataDir, databaseUrl });
    try {
      const reply = async (email: string, more: Reply = {}) =>
        (await (await server.post('/pellory/get', { email, ...more })).json()) as Reply;
      expect(await reply('\u00E9mile@x.com', { key: PROVEN })).toMatchObject({
        data: [{ name: 'proven, older' }],
      });
      // The real gmail.com address has no backup: it may make its own.
      expect(await reply('x@gmail.com')).toMatchObject({ reason: 'no-backup' });
      expect(await reply('kate@xn--bcher-kva.de')).toMatchObject({ reason: 'code-mailed' });
    } finally {
      await server.close();
    }
    const stored = (sql: string) => storedRows(dataDir, databaseUrl, sql);
    expect(await stored('SELECT email, owner FROM backups ORDER BY email')).toEqual([
      { email: 'kate@xn--bcher-kva.de', owner: 'kate@B\u00DCCHER.DE.' },
      { email: 'x@xn--gmal-nza.com', owner: 'x@gma\u0131l.com' },
      { email: '\u00E9mile@x.com', owner: '\u00C9mile@x.com' },
    ]);
    expect(await stored('SELECT key_hash FROM backup_keys')).toEqual([{ key_hash: hashDeviceKey(PROVEN) }]);
    // Nothing is lost: the row that lost waits aside, under the key it would have had.
    const [aside] = await stored('SELECT email, new_key, owner, rows FROM backups_set_aside');
    expect(aside).toMatchObject({ email: '\u00E9mile@x.com', new_key: '\u00E9mile@x.com' });
    expect(Buffer.from(aside.rows as Buffer).toString()).toContain('newer');
  });
});
