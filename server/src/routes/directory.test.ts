import fs from 'fs';
import path from 'path';

import { searchKey } from '@shared/text/searchKey';

import { importStationFile } from '../directory/importStations';
import { freshPostgresDatabase } from '../testing/postgres';
import { startTestServer, tempDir, type TestServer } from '../testing/testServer';

type Entry = { id: number; name: string; url: string; language: string };
type Reply = {
  data: { data: Entry[]; next_page_url: string | null };
  languages: { id: number; text: string }[];
};

const LANGUAGES = [
  { id: 1, text: 'Deutsch' },
  { id: 2, text: 'English' },
  { id: 3, text: 'Türkçe' },
  { id: 4, text: 'Español' },
  { id: 5, text: 'Русский' },
  { id: 6, text: 'Français' },
  { id: 7, text: 'Italiano' },
];

// Stations with names that put case folding to work in several scripts.
const EXTRA = [
  { name: 'İstanbul Klasik', url: 'http://example.com/istanbul', language: 'Türkçe' },
  { name: 'ŞARKI EVİ', url: 'http://example.com/sarki', language: 'tr' },
  { name: 'ΡΑΔΙΟΦΩΝΟ ΑΘΗΝΑΣ', url: 'http://example.com/athens', language: 'English' },
  { name: 'AC/DC? Rock Radio', url: 'http://example.com/acdc', language: 'English' },
  { name: 'null', url: 'http://example.com/null', language: 'Deutsch' },
  { name: 'Zwei..Punkte', url: 'http://example.com/zwei-punkte', language: 'Deutsch' },
  { name: 'Д'.repeat(200), url: 'http://example.com/long', language: 'Русский' },
  ...Array.from({ length: 21 }, (_, i) => ({
    name: `Punkt.Welle ${i + 1}`,
    url: `http://example.com/punkt/${i + 1}`,
    language: 'English',
  })),
  ...Array.from({ length: 45 }, (_, i) => ({
    name: `Testwelle ${i + 1}`,
    url: `http://example.com/testwelle/${i + 1}`,
    language: 'Deutsch',
  })),
];

function segment(text: string): string {
  return encodeURIComponent(text);
}

// The same protocol whichever engine holds the directory.
describe.each([
  ['SQLite', async () => undefined],
  ['PostgreSQL', freshPostgresDatabase],
])('the directory over HTTP on %s', (_engine, database) => {
  let server: TestServer;

  async function get(pathname: string): Promise<Reply> {
    const response = await server.get(pathname);
    expect(response.status).toBe(200);
    return (await response.json()) as Reply;
  }

  /** Every page of a query, following next_page_url as the app does. */
  async function allPages(pathname: string): Promise<{ entries: Entry[]; pages: number }> {
    let reply = await get(pathname);
    const entries = [...reply.data.data];
    let pages = 1;
    while (reply.data.next_page_url) {
      expect(reply.data.data).toHaveLength(20);
      const response = await fetch(reply.data.next_page_url);
      reply = (await response.json()) as Reply;
      entries.push(...reply.data.data);
      pages += 1;
    }
    return { entries, pages };
  }

  beforeAll(async () => {
    const dataDir = tempDir('quorvane-directory-');
    const file = path.join(dataDir, 'extra.json');
    fs.writeFileSync(file, JSON.stringify(EXTRA));
    const databaseUrl = await database();
    expect((await importStationFile({ dataDir, databaseUrl }, file)).skipped).toEqual([]);
    server = await startTestServer({ dataDir, databaseUrl });
  });
  afterAll(() => server.close());

  it('replies with pages of 20 entries, the languages, and the next page as an absolute address', async () => {
    const reply = await get('/pellory/discover');
    expect(reply.languages).toEqual(LANGUAGES);
    expect(reply.data.data).toHaveLength(20);
    for (const entry of reply.data.data) {
      expect(Object.keys(entry).sort()).toEqual([
        'bitrate',
        'codec',
        'country_code',
        'favicon',
        'id',
        'language',
        'logo',
        'name',
        'popularity',
        'stationuuid',
        'tags',
        'url',
      ]);
    }
    expect(reply.data.next_page_url).toMatch(new RegExp(`^${server.baseUrl}/pellory/discover\\?`));
  });

  it('is seeded with the demo streams, playable from this server, and public stations in every language', async () => {
    const { entries } = await allPages('/pellory/discover');
    const demos = entries.filter((entry) => entry.url.startsWith(`${server.baseUrl}/streams/`));
    expect(demos.map((entry) => entry.url)).toEqual(
      [1, 2, 3].map((n) => `${server.baseUrl}/streams/demo-${n}`),
    );
    const stream = await fetch(demos[0].url);
    expect(stream.headers.get('content-type')).toBe('audio/mpeg');
    await stream.body?.cancel();

    const seeded = entries.filter((entry) => !entry.url.startsWith('http://example.com/'));
    expect(seeded.length - demos.length).toBeGreaterThanOrEqual(40);
    for (const language of LANGUAGES) {
      expect(seeded.filter((entry) => entry.language === language.text).length).toBeGreaterThanOrEqual(4);
    }
  });

  it('pages to the end in alphabetical order: every station once, then no next page', async () => {
    const { entries, pages } = await allPages('/pellory/discover');
    const ids = entries.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(ids.length);
    const keys = entries.map((entry) => [searchKey(entry.name), entry.id] as const);
    const inOrder = [...keys].sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x - y));
    expect(keys).toEqual(inOrder);
    expect(pages).toBe(Math.ceil(ids.length / 20));
  });

  it('ends with a null next page when the last page is exactly full', async () => {
    const { entries } = await allPages('/pellory/discover/testwelle');
    expect(entries).toHaveLength(45);
    // From the 25th station on, exactly 20 remain.
    const position = new URLSearchParams({
      after_name: searchKey(entries[24].name),
      after: String(entries[24].id),
    });
    const last = await get(`/pellory/discover/testwelle?${position}`);
    expect(last.data.data).toHaveLength(20);
    expect(last.data.next_page_url).toBeNull();
  });

  it('filters by language alone, keeping the filter in the next page', async () => {
    const { entries } = await allPages('/pellory/discover/null/deutsch');
    expect(entries.length).toBeGreaterThan(45);
    expect(entries.every((entry) => entry.language === 'Deutsch')).toBe(true);
    const first = await get('/pellory/discover/null/deutsch');
    expect(first.data.next_page_url).toContain('/pellory/discover/null/deutsch?');
  });

  it.each<[string, string, string[]]>([
    ['ASCII in any case', 'sOmAfM dRoNe', ['SomaFM Drone Zone']],
    ['Cyrillic', 'РАДИО РОССИИ', ['Радио России']],
    ['Turkish dotted capital I', 'istanbul', ['İstanbul Klasik']],
    ['Turkish lower case against capitals', 'şarkı evi', ['ŞARKI EVİ']],
    ['Greek, final sigma', 'αθηνας', ['ΡΑΔΙΟΦΩΝΟ ΑΘΗΝΑΣ']],
    ['a short text', 'ö1', ['Ö1']],
    ['a slash and a question mark in one segment', 'ac/dc?', ['AC/DC? Rock Radio']],
    ['"null" as a name alone', 'null', ['null']],
    ['no match', 'zzzz-nothing', []],
  ])('matches names as a case-insensitive substring: %s', async (_label, name, expected) => {
    const { entries } = await allPages(`/pellory/discover/${segment(name)}`);
    expect(entries.map((entry) => entry.name)).toEqual(expected);
  });

  it.each<[string, string, number, string[] | null]>([
    ['rock radio', 'english', 1, ['AC/DC? Rock Radio']],
    ['rock radio', 'deutsch', 0, []],
    ['RAI', 'italiano', 3, ['Rai Radio 1', 'Rai Radio 2', 'Rai Radio 3']],
    ['testwelle', 'deutsch', 45, null],
    ['şarkı', 'türkçe', 1, ['ŞARKI EVİ']],
  ])('combines a name (%s) with a language (%s)', async (name, language, count, names) => {
    const { entries } = await allPages(`/pellory/discover/${segment(name)}/${segment(language)}`);
    expect(entries).toHaveLength(count);
    if (names) expect(entries.map((entry) => entry.name)).toEqual(names);
  });

  it('reads the names "." and ".." back, encoded once or (as URL parsers leave them) twice', async () => {
    const raw = async (pathname: string) => {
      const response = await server.raw({ path: pathname });
      expect(response.status).toBe(200);
      return (JSON.parse(response.body) as Reply).data;
    };
    const once = await raw('/pellory/discover/%2E');
    expect(once.data.length).toBe(20);
    expect(once.data.every((entry) => entry.name.includes('.'))).toBe(true);
    expect((await raw('/pellory/discover/%2E%2E')).data.map((entry) => entry.name)).toEqual(['Zwei..Punkte']);
    expect((await raw('/pellory/discover/%2e%2e/deutsch')).data.map((entry) => entry.name)).toEqual([
      'Zwei..Punkte',
    ]);

    // fetch, as a browser, turns "%2E" into "." and drops the segment, but keeps "%252E";
    // the next page is addressed so that it survives the same way.
    const { entries, pages } = await allPages('/pellory/discover/%252E');
    expect(pages).toBe(2);
    expect(entries.every((entry) => entry.name.includes('.'))).toBe(true);
    expect(entries.map((entry) => entry.name)).toEqual(
      expect.arrayContaining(['KEXP 90.3 Seattle', 'Zwei..Punkte']),
    );
    const { entries: twoDots } = await allPages('/pellory/discover/%252E%252E/english');
    expect(twoDots).toEqual([]);
  });

  it('accepts names of up to 200 characters, whatever their encoded length', async () => {
    const { entries } = await allPages(`/pellory/discover/${segment('Д'.repeat(200))}`);
    expect(entries.map((entry) => entry.name)).toEqual(['Д'.repeat(200)]);
    expect((await get(`/pellory/discover/${'x'.repeat(150)}`)).data.data).toEqual([]);
  });

  it('builds its addresses from its own, whatever the Host header says, and tells caches to check', async () => {
    const response = await server.raw({ path: '/pellory/discover/a', headers: { Host: 'evil.example' } });
    expect(response.headers['cache-control']).toBe('no-cache');
    const reply = JSON.parse(response.body) as Reply;
    const demo = reply.data.data.find((entry) => entry.url.includes('/streams/'));
    expect(demo?.url).toBe(`${server.baseUrl}/streams/demo-1`);
    expect(reply.data.next_page_url?.startsWith(`${server.baseUrl}/pellory/discover/a?`)).toBe(true);
    expect(response.body).not.toContain('evil.example');
  });

  it.each([
    ['an unknown language', '/pellory/discover/null/klingon', /Unknown language/],
    ['a NUL in a name', '/pellory/discover/a%00b', /name holds a control character/],
    ['a NUL in a short name', '/pellory/discover/%00', /name holds a control character/],
    ['a line break in a name', '/pellory/discover/radio%0A', /name holds a control character/],
    [
      'a control character in a language',
      '/pellory/discover/null/deu%01tsch',
      /language holds a control character/,
    ],
    ['too many segments', '/pellory/discover/a/b/c', /Directory addresses are/],
    ['an empty name segment', '/pellory/discover//deutsch', /name/],
    ['a page that is not a number', '/pellory/discover?after=ten', /after/],
    ['a negative page', '/pellory/discover?after=-1', /after/],
    ['a name over 200 characters', `/pellory/discover/${'a'.repeat(201)}`, /name/],
    ['a broken percent-escape', '/pellory/discover/%E0%A4%A', /valid/],
  ])('refuses %s with a 400 and a message', async (_label, pathname, message) => {
    const response = await server.get(pathname);
    expect(response.status).toBe(400);
    const reply = (await response.json()) as { message: string };
    expect(reply.message).toMatch(message);
  });
});
