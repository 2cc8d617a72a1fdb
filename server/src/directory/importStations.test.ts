import fs from 'fs';
import path from 'path';

import { parseM3uStations } from './stationFiles';
import { formatReport, importStationFile } from './importStations';
import { openStorage } from '../store';
import { freshPostgresDatabase } from '../testing/postgres';
import { startTestServer, tempDir } from '../testing/testServer';

const JSON_LIST = JSON.stringify([
  { name: 'Welle Eins', url: 'http://example.com/eins', language: 'Deutsch' },
  { name: 'Wave Two', url: 'https://example.com/two', language: 'en' },
  { name: 'Welle Eins again', url: 'http://example.com/eins', language: 'Deutsch' },
  {
    name: 'Deutschlandfunk copy',
    url: 'https://st01.sslstream.dlf.de/dlf/01/128/mp3/stream.mp3',
    language: 'de',
  },
  { name: '', url: 'http://example.com/nameless', language: 'de' },
  { name: 'Local file', url: 'file:///etc/passwd', language: 'de' },
  { name: 'Nowhere', url: 'http://example.com/nowhere', language: 'Klingon' },
  'not an object',
]);

const M3U = `#EXTM3U
#EXTINF:-1 tvg-language="Français" tvg-logo="x,y.png",Onde, Une
http://example.com/onde
#EXTINF:-1,Sans langue
http://example.com/sans
# a comment
#EXTINF:-1 tvg-language="fr",Onde again
http://example.com/onde
`;

const PLS = `[playlist]
NumberOfEntries=3
File1=http://example.com/uno
Title1=Onda Uno
Length1=-1
File2=http://example.com/dos
Title2=Onda Dos
File3=http://example.com/uno
Title3=Onda Uno again
Version=2
`;

describe('importing stations into the directory', () => {
  function write(dataDir: string, name: string, text: string): string {
    const file = path.join(dataDir, name);
    fs.writeFileSync(file, text);
    return file;
  }

  it('loads a JSON list, reporting each skipped entry and why', async () => {
    const dataDir = tempDir('quorvane-import-');
    const report = await importStationFile(dataDir, write(dataDir, 'stations.json', JSON_LIST));
    expect(report.read).toBe(8);
    expect(report.added).toBe(2);
    expect(report.skipped.map((entry) => [entry.where, entry.reason])).toEqual([
      ['entry 3', 'duplicate of an earlier entry in the same list'],
      ['entry 4', 'address already in the directory'],
      ['entry 5', 'no name'],
      ['entry 6', 'address is not an http or https address'],
      ['entry 7', 'unknown language "Klingon"'],
      ['entry 8', 'no name'],
    ]);
    expect(formatReport(report)).toContain('skipped entry 3 "Welle Eins again" <http://example.com/eins>');
  });

  it('loads an M3U list with its titles and languages, or the language given', async () => {
    const dataDir = tempDir('quorvane-import-');
    const file = write(dataDir, 'stations.m3u', M3U);
    expect(parseM3uStations(M3U)[0]).toMatchObject({ name: 'Onde, Une', language: 'Français' });
    const withoutLanguage = await importStationFile(dataDir, file);
    expect(withoutLanguage.added).toBe(1);
    expect(withoutLanguage.skipped.map((entry) => [entry.where, entry.name, entry.reason])).toEqual([
      ['line 5', 'Sans langue', 'no language'],
      ['line 8', 'Onde again', 'duplicate of an earlier entry in the same list'],
    ]);
    // Run again with a language for the rest: what is already there is skipped as a duplicate.
    const again = await importStationFile(dataDir, file, 'Français');
    expect(again.added).toBe(1);
    expect(again.skipped.map((entry) => entry.reason)).toEqual([
      'address already in the directory',
      'duplicate of an earlier entry in the same list',
    ]);
  });

  it('loads a PLS playlist in the language given, and the server lists what was imported', async () => {
    const dataDir = tempDir('quorvane-import-');
    const report = await importStationFile(dataDir, write(dataDir, 'radio.pls', PLS), 'Español');
    expect(report.added).toBe(2);
    expect(report.skipped.map((entry) => entry.where)).toEqual(['File3']);

    const server = await startTestServer({ dataDir });
    try {
      const reply = (await (await server.get('/pellory/discover/onda/espa%C3%B1ol')).json()) as {
        data: { data: { name: string; language: string }[] };
      };
      expect(reply.data.data).toEqual([
        expect.objectContaining({ name: 'Onda Dos', language: 'Español' }),
        expect.objectContaining({ name: 'Onda Uno', language: 'Español' }),
      ]);
      // The import seeded the new folder first, so the demo streams are still listed.
      const first = (await (await server.get('/pellory/discover/quorvane%20demo')).json()) as {
        data: { data: { url: string }[] };
      };
      expect(first.data.data[0].url).toBe(`${server.baseUrl}/streams/demo-1`);
    } finally {
      await server.close();
    }
  });

  it('refuses a file that is not a list of stations', async () => {
    const dataDir = tempDir('quorvane-import-');
    await expect(importStationFile(dataDir, write(dataDir, 'bad.json', '{"name": "x"}'))).rejects.toThrow(
      /list/,
    );
    await expect(importStationFile(dataDir, write(dataDir, 'broken.json', '[{'))).rejects.toThrow();
  });
});

// As public station directories publish them (trimmed to the fields that matter here).
function publicEntry(overrides: Record<string, unknown>) {
  return {
    changeuuid: 'c',
    stationuuid: 'u-1',
    name: 'Welle Eins',
    url: 'http://example.com/eins.pls',
    url_resolved: 'http://stream.example.com/eins.mp3',
    homepage: 'http://example.com/',
    favicon: 'http://example.com/icon.png',
    tags: 'jazz,news',
    country: 'Germany',
    countrycode: 'DE',
    language: 'german',
    languagecodes: 'de',
    votes: 10,
    codec: 'MP3',
    bitrate: 128,
    lastcheckok: 1,
    ...overrides,
  };
}

const PUBLIC = [
  publicEntry({}),
  publicEntry({ stationuuid: 'u-2', name: 'Offline', url_resolved: 'http://example.com/off', lastcheckok: 0 }),
  publicEntry({ stationuuid: 'u-3', name: 'Only url', url: 'http://example.com/only', url_resolved: '' }),
  publicEntry({ stationuuid: 'u-4', name: 'By name', url_resolved: 'http://example.com/n', languagecodes: '', language: 'polish,french' }),
  publicEntry({ stationuuid: 'u-5', name: 'Unknown', url_resolved: 'http://example.com/x', languagecodes: 'pl', language: 'polish' }),
]; // prettier-ignore

describe.each([
  ['SQLite', async () => ({ dataDir: tempDir('quorvane-import-') })],
  [
    'PostgreSQL',
    async () => ({ dataDir: tempDir('quorvane-import-'), databaseUrl: await freshPostgresDatabase() }),
  ],
])('importing a public directory’s station JSON into %s', (_engine, target) => {
  it('prefers the resolved address, skips stations found offline, and updates on a re-import', async () => {
    const to = await target();
    const file = path.join(to.dataDir, 'stations.json');
    fs.writeFileSync(file, JSON.stringify(PUBLIC));
    const report = await importStationFile(to, file);
    expect(report).toMatchObject({ read: 5, added: 3, updated: 0 });
    expect(report.skipped.map((entry) => [entry.where, entry.reason])).toEqual([
      ['entry 2', 'the last check found it offline'],
      ['entry 5', 'unknown language "pl"'],
    ]);

    fs.writeFileSync(file, JSON.stringify([publicEntry({ name: 'Welle Eins (neu)' })]));
    expect(await importStationFile(to, file)).toMatchObject({ added: 0, updated: 1, skipped: [] });

    const storage = await openStorage(to);
    try {
      const { stations } = await storage.directory.page({ after: 0, size: 1000 });
      const imported = stations.filter((station) => station.url.includes('example.com'));
      expect(imported.map((station) => [station.name, station.url, station.language])).toEqual([
        ['Welle Eins (neu)', 'http://stream.example.com/eins.mp3', 'Deutsch'],
        ['Only url', 'http://example.com/only', 'Deutsch'],
        ['By name', 'http://example.com/n', 'Français'],
      ]);
    } finally {
      await storage.close();
    }
  });
});
