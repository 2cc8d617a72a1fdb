import { spawn } from 'child_process';
import dns from 'dns';
import path from 'path';

import packageJson from '../../../package.json';
import { main } from '../syncDirectory';
import { openStorage } from '../store';
import type { Storage } from '../store/types';
import { freshPostgresDatabase } from '../testing/postgres';
import {
  generatePublicEntries,
  startPublicDirectoryFake,
  type FakeBehaviour,
  type FakeRequest,
  type PublicDirectoryFake,
} from '../testing/publicDirectoryFake';
import { tempDir } from '../testing/testServer';
import { describeResult, syncDirectory, type SyncEvent } from './directorySync';
import { findDirectoryServers, parseServerList, type DirectoryResolver } from './publicDirectoryApi';

const fakes: PublicDirectoryFake[] = [];
async function fake(options: Parameters<typeof startPublicDirectoryFake>[0]) {
  const started = await startPublicDirectoryFake(options);
  fakes.push(started);
  return started;
}
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((started) => started.close()));
});

/** Every station the directory holds that came from the fake, as [name, url]. */
async function imported(storage: Storage): Promise<[string, string][]> {
  const { stations } = await storage.directory.page({ after: 0, size: 100_000 });
  return stations
    .filter((station) => station.url.includes('.example.net/'))
    .map((station) => [station.name, station.url]);
}

// Of 25 generated entries, 19 speak one of the directory's languages (7 of every 10).
const KEPT = 19;
const OURS = new Set(['de', 'en', 'tr', 'es', 'ru', 'fr', 'it']);

/** How many of the first `count` entries, in the API's uuid order, the directory keeps. */
function keptInFirst(count: number, entries = generatePublicEntries(25)): number {
  return [...entries]
    .sort((a, b) => (a.stationuuid < b.stationuuid ? -1 : 1))
    .slice(0, count)
    .filter((entry) => OURS.has(entry.languagecodes)).length;
}

describe.each([
  ['SQLite', async () => ({ dataDir: tempDir('quorvane-sync-') })],
  [
    'PostgreSQL',
    async () => ({ dataDir: tempDir('quorvane-sync-'), databaseUrl: await freshPostgresDatabase() }),
  ],
])('syncing the public directory into %s', (_engine, target) => {
  it('fills the directory page by page, and a second run updates what changed and adds nothing twice', async () => {
    const entries = generatePublicEntries(25);
    entries.push({ ...generatePublicEntries(26)[25], name: 'Broken', lastcheckok: 0 });
    const api = await fake({ entries });
    const storage = await openStorage(await target());
    try {
      const events: SyncEvent[] = [];
      const first = await syncDirectory({
        storage,
        servers: [api.baseUrl],
        pageSize: 10,
        onEvent: (event) => events.push(event),
      });
      expect(first).toMatchObject({ outcome: 'complete', pages: 3, read: 25, added: KEPT, updated: 0 });
      expect(first.skippedBy).toEqual({ 'unknown language': 25 - KEPT });
      expect(first.offset).toBe(25);
      expect(api.requests.map((request) => [request.offset, request.limit, request.order])).toEqual([
        [0, 10, 'stationuuid'],
        [10, 10, 'stationuuid'],
        [20, 10, 'stationuuid'],
      ]);
      expect(api.requests[0].path).toContain('hidebroken=true');
      expect(new Set(api.requests.map((request) => request.userAgent))).toEqual(
        new Set([`Quorvane/${packageJson.version}`]),
      );
      expect(events.map((event) => event.kind)).toEqual(['start', 'page', 'page', 'page']);
      expect(events[0]).toMatchObject({ expected: 25 });
      const before = await imported(storage);
      expect(before).toHaveLength(KEPT);
      expect(before.some(([name]) => name === 'Broken')).toBe(false);

      // Upstream, one station is renamed and moves its stream, and a new one appears.
      const moved = entries.findIndex((entry) => entry.languagecodes === 'fr');
      const oldUrl = entries[moved].url_resolved;
      entries[moved] = {
        ...entries[moved],
        name: 'Onde Nouvelle',
        url_resolved: 'http://moved.example.net/onde.aac',
      };
      entries.push({ ...generatePublicEntries(27)[26], name: 'Newcomer', languagecodes: 'it' });
      const second = await syncDirectory({ storage, servers: [api.baseUrl], pageSize: 10 });
      expect(second).toMatchObject({ outcome: 'complete', added: 1, updated: KEPT });
      const after = await imported(storage);
      expect(after).toHaveLength(KEPT + 1);
      expect(after).toContainEqual(['Onde Nouvelle', 'http://moved.example.net/onde.aac']);
      expect(after).toContainEqual(['Newcomer', expect.stringContaining('station-26')]);
      expect(after.some(([, url]) => url === oldUrl)).toBe(false);
      expect(new Set(after.map(([, url]) => url)).size).toBe(after.length);
    } finally {
      await storage.close();
    }
  });

  it('holds a stream that two upstream stations share once, however often it runs', async () => {
    const entries = generatePublicEntries(20, { ours: 10 }).sort((a, b) =>
      a.stationuuid < b.stationuuid ? -1 : 1,
    );
    // On different pages, so the importer's own check within one list does not see both.
    entries[15].url_resolved = entries[2].url_resolved;
    const api = await fake({ entries });
    const storage = await openStorage(await target());
    try {
      for (let run = 0; run < 2; run++) {
        await syncDirectory({ storage, servers: [api.baseUrl], pageSize: 10 });
        const held = await imported(storage);
        expect(held).toHaveLength(19);
        expect(held.filter(([, url]) => url === entries[2].url_resolved)).toEqual([
          [entries[15].name, entries[2].url_resolved],
        ]);
      }
    } finally {
      await storage.close();
    }
  });
});

describe('moving between directory servers', () => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await openStorage({ dataDir: tempDir('quorvane-sync-') });
  });
  afterEach(() => storage.close());

  const limits = { maxBytes: 256 * 1024, timeoutMs: 500 };

  it.each<[FakeBehaviour, RegExp]>([
    ['error', /answered 503/],
    ['stall', /no complete answer within 0.5 s/],
    ['oversize', /over the limit of 262144 bytes/],
    ['not-json', /not a list of stations/],
    ['same-page', /sent the previous page again/],
  ])('leaves a server that fails mid-way (%s) and fetches the page again from the next', async (how, why) => {
    const entries = generatePublicEntries(25);
    const failing = await fake({ entries, behave: (request) => (request.index === 1 ? how : 'answer') });
    const healthy = await fake({ entries });
    const events: SyncEvent[] = [];
    const result = await syncDirectory({
      storage,
      servers: [failing.baseUrl, healthy.baseUrl],
      pageSize: 10,
      limits,
      onEvent: (event) => events.push(event),
    });
    expect(result).toMatchObject({ outcome: 'complete', read: 25, added: KEPT });
    expect(failing.requests.map((request) => request.offset)).toEqual([0, 10]);
    expect(healthy.requests.map((request) => request.offset)).toEqual([10, 20]);
    const failure = events.find((event) => event.kind === 'server-failed');
    expect(failure).toMatchObject({ server: failing.baseUrl, offset: 10, next: healthy.baseUrl });
    expect(failure && 'reason' in failure && failure.reason).toMatch(why);
    expect(await imported(storage)).toHaveLength(KEPT);
  });

  it('stops where every server failed, keeping the pages before, and a run from there completes', async () => {
    const entries = generatePublicEntries(25);
    const flaky = (request: FakeRequest): FakeBehaviour => (request.offset >= 10 ? 'error' : 'answer');
    const servers = [
      (await fake({ entries, behave: flaky })).baseUrl,
      (await fake({ entries, behave: flaky })).baseUrl,
    ];
    const result = await syncDirectory({ storage, servers, pageSize: 10, limits });
    expect(result).toMatchObject({ outcome: 'failed', offset: 10, pages: 1 });
    expect(result.error).toMatch(/every directory server failed at offset 10/);
    expect(describeResult(result, (offset) => `sync --offset ${offset}`)).toContain(
      'Stopped at offset 10; every page before it is in the directory. To go on from there: sync --offset 10',
    );
    expect(await imported(storage)).toHaveLength(keptInFirst(10));

    const healthy = await fake({ entries });
    const rest = await syncDirectory({
      storage,
      servers: [healthy.baseUrl],
      pageSize: 10,
      offset: result.offset,
    });
    expect(rest).toMatchObject({ outcome: 'complete', added: KEPT - keptInFirst(10) });
    expect(await imported(storage)).toHaveLength(KEPT);
  });

  it('stops at a page the database refuses, saying where', async () => {
    const api = await fake({ entries: generatePublicEntries(25) });
    const add = storage.directory.addStations.bind(storage.directory);
    let calls = 0;
    jest
      .spyOn(storage.directory, 'addStations')
      .mockImplementation((entries, options) =>
        ++calls === 2 ? Promise.reject(new Error('disk full')) : add(entries, options),
      );
    const result = await syncDirectory({ storage, servers: [api.baseUrl], pageSize: 10 });
    expect(result).toMatchObject({ outcome: 'failed', offset: 10, pages: 1 });
    expect(result.error).toBe('could not write the page at offset 10: disk full');
    expect(await imported(storage)).toHaveLength(keptInFirst(10));
  });

  it('stops when asked: the page being fetched is dropped, the ones before stay', async () => {
    const controller = new AbortController();
    const api = await fake({
      entries: generatePublicEntries(25),
      behave: (request) => {
        if (request.index === 1) controller.abort();
        return request.index === 1 ? 'stall' : 'answer';
      },
    });
    const result = await syncDirectory({
      storage,
      servers: [api.baseUrl],
      pageSize: 10,
      signal: controller.signal,
    });
    expect(result).toMatchObject({ outcome: 'interrupted', offset: 10, pages: 1 });
    expect(await imported(storage)).toHaveLength(keptInFirst(10));

    // Asked before the first page, nothing is fetched.
    const none = await syncDirectory({ storage, servers: [api.baseUrl], signal: controller.signal });
    expect(none).toMatchObject({ outcome: 'interrupted', offset: 0, pages: 0 });
    expect(api.requests).toHaveLength(2);
  });
});

describe('finding the directory servers', () => {
  function resolver(answers: Partial<Record<keyof DirectoryResolver, unknown>>): DirectoryResolver {
    const answer = (name: keyof DirectoryResolver) =>
      jest.fn(async (...args: unknown[]) => {
        const value = answers[name];
        if (typeof value === 'function') return value(...args);
        if (value === undefined) throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
        return value;
      });
    return {
      resolveSrv: answer('resolveSrv'),
      resolve4: answer('resolve4'),
      resolve6: answer('resolve6'),
      reverse: answer('reverse'),
    } as unknown as DirectoryResolver;
  }

  it('takes the SRV record’s targets, in random order, and only names that are host names', async () => {
    const dnsAnswers = resolver({
      resolveSrv: [
        { name: 'de1.api.radio-browser.info', port: 443, priority: 1, weight: 1 },
        { name: 'fi1.api.radio-browser.info.', port: 8443, priority: 1, weight: 1 },
        { name: 'evil.example/../x?y', port: 443, priority: 1, weight: 1 },
        { name: 'de1.api.radio-browser.info', port: 443, priority: 1, weight: 1 },
      ],
    });
    expect(await findDirectoryServers(dnsAnswers, () => 0)).toEqual([
      'https://fi1.api.radio-browser.info:8443',
      'https://de1.api.radio-browser.info',
    ]);
    expect(await findDirectoryServers(dnsAnswers, () => 0.99)).toEqual([
      'https://de1.api.radio-browser.info',
      'https://fi1.api.radio-browser.info:8443',
    ]);
    expect(dnsAnswers.resolve4).not.toHaveBeenCalled();
  });

  it('falls back to the names behind all.api.radio-browser.info’s addresses', async () => {
    const names: Record<string, string[]> = {
      '192.0.2.1': ['de2.api.radio-browser.info'],
      '192.0.2.2': ['nl1.api.radio-browser.info'],
      '2001:db8::1': ['de2.api.radio-browser.info'],
    };
    const dnsAnswers = resolver({
      resolve4: ['192.0.2.1', '192.0.2.2', '192.0.2.3'],
      resolve6: ['2001:db8::1'],
      reverse: async (address: string) => {
        if (!names[address]) throw new Error('ENOTFOUND');
        return names[address];
      },
    });
    expect((await findDirectoryServers(dnsAnswers, () => 0.99)).sort()).toEqual([
      'https://de2.api.radio-browser.info',
      'https://nl1.api.radio-browser.info',
    ]);
    await expect(findDirectoryServers(resolver({}))).rejects.toThrow(/DIRECTORY_API/);
  });

  it.each([
    ['http://127.0.0.1:8099', ['http://127.0.0.1:8099']],
    [
      ' https://mirror.example/radio/ , http://10.0.0.2:80',
      ['https://mirror.example/radio', 'http://10.0.0.2'],
    ],
    ['ftp://mirror.example', /not an http or https address/],
    ['http://mirror.example/?x=1', /plain base address/],
    ['http://user:secret@mirror.example', /plain base address/],
    ['not a url', /not an address/],
    [' , ', /empty/],
  ])('reads DIRECTORY_API "%s"', (text, expected) => {
    if (expected instanceof RegExp) expect(() => parseServerList(text)).toThrow(expected);
    else expect(parseServerList(text)).toEqual(expected);
  });
});

describe('npm run directory:sync', () => {
  it('syncs from DIRECTORY_API without asking DNS, printing its progress and where the directory is', async () => {
    const lookups = (['resolveSrv', 'resolve4', 'resolve6', 'reverse'] as const).map((name) =>
      jest.spyOn(dns.promises, name),
    );
    const api = await fake({ entries: generatePublicEntries(25) });
    const dataDir = tempDir('quorvane-sync-');
    const lines: string[] = [];
    const code = await main(
      ['--page-size', '10'],
      { DIRECTORY_API: api.baseUrl, QUORVANE_DATA: dataDir },
      new AbortController().signal,
      (line) => lines.push(line),
    );
    expect(code).toBe(0);
    const host = new URL(api.baseUrl).host;
    for (const lookup of lookups) expect(lookup).not.toHaveBeenCalled();
    expect(lines).toEqual([
      `Syncing from ${host}, which lists about 25 working stations.`,
      `page 1 (stations 1-10 of about 25, ${host}): so far ${keptInFirst(10)} added, 0 updated, ${10 - keptInFirst(10)} skipped`,
      expect.stringMatching(/^page 2 \(stations 11-20 of about 25/),
      `page 3 (stations 21-25 of about 25, ${host}): so far 19 added, 0 updated, 6 skipped`,
      'Done. 25 stations read in 3 pages: 19 added, 0 updated, 6 skipped.\n  skipped 6: unknown language',
      `Directory: ${path.resolve(dataDir)}`,
    ]);
    jest.restoreAllMocks();
  });

  it('on Ctrl-C, drops the page in flight, says where it stopped and exits 130', async () => {
    let interrupt = () => undefined as void;
    const api = await fake({
      entries: generatePublicEntries(25),
      behave: (request) => {
        if (request.index === 1) interrupt();
        return request.index === 1 ? 'stall' : 'answer';
      },
    });
    const dataDir = tempDir('quorvane-sync-');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'syncDirectory.ts'), '--page-size', '10'],
      {
        env: { ...process.env, DIRECTORY_API: api.baseUrl, QUORVANE_DATA: dataDir, DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    interrupt = () => void child.kill('SIGINT');
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(output).toContain(`Interrupted. 10 stations read in 1 page: ${keptInFirst(10)} added`);
    expect(output).toContain('Stopped at offset 10;');
    expect(output).toContain('npm run directory:sync -- --offset 10 --page-size 10');
    expect(code).toBe(130);
    const storage = await openStorage({ dataDir });
    try {
      expect(await imported(storage)).toHaveLength(keptInFirst(10));
    } finally {
      await storage.close();
    }
  }, 30_000);
});
