import fs from 'fs';
import path from 'path';

import { importStationFile } from '../directory/importStations';
import { freshPostgresDatabase } from '../testing/postgres';
import { startTestServer, tempDir, type TestServer } from '../testing/testServer';

type Entry = {
  id: number;
  name: string;
  url: string;
  country_code: string | null;
  tags: string[];
  popularity: number;
};
type Reply = {
  data: { data: Entry[]; next_page_url: string | null };
  countries: { code: string; count: number }[];
  tags: { tag: string; count: number }[];
};

const T0 = 1_800_000_000_000;
const DAY = 86_400_000;

function station(n: number, name: string, countrycode: string, tags: string, clickcount: number) {
  return {
    stationuuid: `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`,
    name,
    url: `http://example.com/browse/${n}`,
    language: 'english',
    countrycode,
    tags,
    clickcount,
    codec: 'MP3',
    bitrate: 128,
  };
}

const STATIONS = [
  station(1, 'Power Türk', 'TR', 'pop,Türkçe,hits', 500),
  station(2, 'Ö1', 'AT', 'culture,Talk', 300),
  station(3, 'İstanbul FM', 'tr', 'pop, news', 50),
  station(4, 'Crème Jazz', 'FR', 'jazz', 900),
  // Enough stations of one country and tag to page through in both orders.
  ...Array.from({ length: 45 }, (_, i) => station(10 + i, `Welle ${i + 1}`, 'DE', 'pop,rock', (i * 37) % 50)),
];

describe.each([
  ['SQLite', async () => undefined],
  ['PostgreSQL', freshPostgresDatabase],
])('browsing the directory on %s', (_engine, database) => {
  let server: TestServer;
  let clock = T0;

  async function get(pathname: string): Promise<Reply> {
    const response = await fetch(pathname.startsWith('http') ? pathname : server.baseUrl + pathname);
    expect(response.status).toBe(200);
    return (await response.json()) as Reply;
  }

  async function allPages(pathname: string): Promise<{ entries: Entry[]; addresses: string[] }> {
    let reply = await get(pathname);
    const entries = [...reply.data.data];
    const addresses: string[] = [];
    while (reply.data.next_page_url) {
      addresses.push(reply.data.next_page_url);
      reply = await get(reply.data.next_page_url);
      entries.push(...reply.data.data);
    }
    return { entries, addresses };
  }

  beforeAll(async () => {
    const dataDir = tempDir('quorvane-browse-');
    const file = path.join(dataDir, 'stations.json');
    fs.writeFileSync(file, JSON.stringify(STATIONS));
    const databaseUrl = await database();
    expect((await importStationFile({ dataDir, databaseUrl }, file)).skipped).toEqual([]);
    server = await startTestServer({ dataDir, databaseUrl, now: () => clock });
  });
  afterAll(() => server.close());

  const names = (entries: Entry[]) => entries.map((entry) => entry.name);

  it.each<[string, string, string[]]>([
    ['accents and case, and surrounding spaces', '/pellory/discover/%20turk%20', ['Power Türk']],
    ['a name of two characters', '/pellory/discover/o1', ['Ö1']],
    ['a dotted capital I', '/pellory/discover/istanbul', ['İstanbul FM']],
    ['accents typed in the search', '/pellory/discover/CR%C3%88ME', ['Crème Jazz']],
    ['a country, whatever its case', '/pellory/discover?country=tr', ['İstanbul FM', 'Power Türk']],
    ['a tag, folded like names', '/pellory/discover?tag=TURKCE', ['Power Türk']],
    ['a tag and a country', '/pellory/discover?tag=pop&country=TR', ['İstanbul FM', 'Power Türk']],
    ['popular order', '/pellory/discover?tag=pop&country=TR&order=popular', ['Power Türk', 'İstanbul FM']],
    [
      'popular order alone',
      '/pellory/discover?order=popular',
      ['Crème Jazz', 'Power Türk', 'Ö1', 'İstanbul FM'],
    ],
    [
      'popular order with a name and a language',
      '/pellory/discover/u/english?order=popular&tag=pop',
      ['Power Türk', 'İstanbul FM'],
    ],
  ])('finds by %s', async (_case, pathname, expected) => {
    const { entries } = await allPages(pathname);
    // Only this file's stations: the seeded directory has its own Türk and Ö1.
    const ours = entries.filter((entry) => entry.url.startsWith('http://example.com/browse/'));
    const found = names(ours).filter((name) => !name.startsWith('Welle'));
    expect(found).toEqual(expected);
  });

  it.each([
    ['by name', '/pellory/discover?country=DE&tag=rock', 'country=DE&tag=rock&after_name='],
    [
      'most played first',
      '/pellory/discover?country=de&tag=rock&order=popular',
      'country=DE&tag=rock&order=popular',
    ],
  ])('pages %s with the filters in every next page, each station once', async (_order, pathname, carried) => {
    const { entries, addresses } = await allPages(pathname);
    expect(addresses).toHaveLength(2);
    for (const address of addresses) expect(address).toContain(carried);
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(45);
    expect(entries.every((entry) => entry.country_code === 'DE' && entry.tags.includes('rock'))).toBe(true);
    if (pathname.includes('popular')) {
      const popularity = entries.map((entry) => entry.popularity);
      expect(popularity).toEqual([...popularity].sort((a, b) => b - a));
    }
  });

  it('lists the countries and the most used tags with their counts', async () => {
    const reply = await get('/pellory/discover');
    expect(reply.countries).toEqual(
      expect.arrayContaining([
        { code: 'AT', count: 1 },
        { code: 'DE', count: 45 },
        { code: 'TR', count: 2 },
      ]),
    );
    expect(reply.tags.slice(0, 2)).toEqual([
      { tag: 'pop', label: 'pop', count: 47 },
      { tag: 'rock', label: 'rock', count: 45 },
    ]);
    // Asked for folded, shown as the stations spell it.
    expect(reply.tags).toContainEqual({ tag: 'turkce', label: 'Türkçe', count: 1 });
    expect(reply.tags).toContainEqual({ tag: 'talk', label: 'Talk', count: 1 });
  });

  it('counts a play once per client address, station and day, in popular order', async () => {
    const top = async () => (await get('/pellory/discover?country=TR&order=popular')).data.data;
    const [power, istanbul] = await top();
    expect(istanbul.popularity).toBe(50);
    const click = (key: string | number, localAddress?: string) =>
      server.raw({ method: 'POST', path: `/pellory/click/${key}`, localAddress });
    expect(JSON.parse((await click(istanbul.id)).body)).toEqual({ status: true, counted: true });
    expect(JSON.parse((await click(istanbul.id)).body)).toEqual({ status: true, counted: false });
    await click(istanbul.id, '127.0.0.2');
    // A library row knows its station by the public directory's uuid.
    await click('00000000-0000-4000-9000-000000000003', '127.0.0.3');
    clock += DAY;
    await click(istanbul.id);
    expect((await top()).find((entry) => entry.id === istanbul.id)?.popularity).toBe(54);
    expect((await top())[0].id).toBe(power.id);

    expect((await server.raw({ method: 'GET', path: `/pellory/click/${istanbul.id}` })).status).toBe(404);
    expect((await click(99999999)).status).toBe(404);
  });

  it.each([
    '/pellory/discover?country=TUR',
    '/pellory/discover?order=votes',
    '/pellory/discover?order=popular&popularity=x&after=1',
    '/pellory/discover?tag=%07',
  ])('refuses %s', async (pathname) => {
    expect((await server.get(pathname)).status).toBe(400);
  });
});
