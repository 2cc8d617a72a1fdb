import { exportPlaylist, mergeEntries, readImportText } from './playlistFile';

const library = [
  { name: 'Known', url: 'http://Radio.Example/live' },
  { name: 'Other', url: 'https://b.example/Stream' },
];

type Row = { name: string; url: string };
type Case = [string, string, { rows: Row[]; added: number; existing: number; skipped: number } | 'refused'];

const long = 'é'.repeat(250);

const files: Case[] = [
  [
    'extended M3U, one address already in the library by scheme and host only',
    '#EXTM3U\n#EXTINF:-1,Jazz, smooth\nhttp://jazz.example/a\n#EXTINF:-1,Known again\nHTTP://radio.example/live\nftp://x.example/no\n',
    { rows: [{ name: 'Jazz, smooth', url: 'http://jazz.example/a' }], added: 1, existing: 1, skipped: 1 },
  ],
  [
    'plain M3U without names gets the hosts; the path keeps its case, so /stream is new',
    'http://c.example:8000/x\nhttps://b.example/stream\nhttps://b.example/Stream\n',
    {
      rows: [
        { name: 'c.example', url: 'http://c.example:8000/x' },
        { name: 'b.example', url: 'https://b.example/stream' },
      ],
      added: 2,
      existing: 1,
      skipped: 0,
    },
  ],
  [
    'PLS, an address twice in the file counted once',
    '[playlist]\nFile1=http://p.example/1\nTitle1=<b>Bold</b>\nFile2=http://p.example/1\nNumberOfEntries=2\n',
    { rows: [{ name: '<b>Bold</b>', url: 'http://p.example/1' }], added: 1, existing: 0, skipped: 1 },
  ],
  [
    'XSPF with a long name cut at 200 characters',
    `<?xml version="1.0"?><playlist><trackList><track><title>${long}</title><location>http://x.example/s</location></track></trackList></playlist>`,
    { rows: [{ name: 'é'.repeat(200), url: 'http://x.example/s' }], added: 1, existing: 0, skipped: 0 },
  ],
  [
    'the backup JSON list, with one bad item',
    JSON.stringify([
      { id: 1, name: 'Backed up', url: 'https://j.example/a' },
      { id: 2, name: 'No address' },
      { id: 3, name: '', url: 'http://RADIO.example/live' },
    ]),
    { rows: [{ name: 'Backed up', url: 'https://j.example/a' }], added: 1, existing: 1, skipped: 1 },
  ],
  [
    'an HLS master playlist is one stream',
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nhttps://h.example/low.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=256000\nhttps://h.example/high.m3u8\n',
    { rows: [{ name: 'h.example', url: 'https://h.example/low.m3u8' }], added: 1, existing: 0, skipped: 0 },
  ],
  [
    'an HLS media playlist names no lasting stream',
    '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n',
    'refused',
  ],
  ['an empty file', ' \n\n', 'refused'],
  [
    'a playlist whose entries are all unusable',
    '#EXTM3U\n#EXTINF:-1,Nothing\nrtsp://only.example/x\n',
    'refused',
  ],
  ['an HTML page', '<!doctype html><html><body>hi</body></html>', 'refused'],
  ['a JSON object', '{"url":"http://a.example/"}', 'refused'],
  [
    'more than 10,000 entries',
    Array.from({ length: 10_001 }, (_, i) => `http://n.example/${i}`).join('\n'),
    'refused',
  ],
];

describe('importing a playlist file', () => {
  test.each(files)('%s', (_, text, expected) => {
    const read = readImportText(text);
    if (expected === 'refused') {
      expect(read.ok).toBe(false);
      return;
    }
    if (!read.ok) throw new Error(`refused: ${read.reason}`);
    expect(mergeEntries(library, read.entries, read.skipped)).toEqual(expected);
  });

  it('reads its own export back, names with commas and line breaks included', () => {
    const rows = [
      { name: 'A, with comma', url: 'http://a.example/x?y=1' },
      { name: 'Line\nbreak', url: 'https://b.example/' },
    ];
    const text = exportPlaylist(rows);
    expect(text.startsWith('#EXTM3U\n#EXTINF:-1,A, with comma\nhttp://a.example/x?y=1\n')).toBe(true);
    const read = readImportText(text);
    if (!read.ok) throw new Error(read.reason);
    expect(mergeEntries([], read.entries, read.skipped).rows).toEqual([
      rows[0],
      { name: 'Line break', url: 'https://b.example/' },
    ]);
  });
});
