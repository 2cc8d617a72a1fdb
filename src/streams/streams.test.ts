import { detectReply, mediaTypeOf } from './detect';
import { parsePlaylist, readPlaylist } from './playlists';
import { decodeText } from './text';
import type { Detection, PlaylistEntry } from './types';

const BASE = 'http://radio.example/Lists/Station.pls';
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);
const mp3Frame = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0x12, 0x34]);

type Case = {
  label: string;
  contentType?: string;
  body?: Uint8Array | string;
  url?: string;
  detected: Detection;
  /** For playlists: the entries read from the body, relative to `url` (or BASE). */
  entries?: PlaylistEntry[];
};

const PLS = `[playlist]
NumberOfEntries=3
File2=http://backup.example/Live
Title2=Backup
File1=HTTP://Main.Example:8000/Live?Token=AbC
Title1=Main stream
file3=relative/Stream.mp3
Version=2
`;

const cases: Case[] = [
  // By Content-Type
  {
    label: 'PLS by its type',
    contentType: 'audio/x-scpls',
    body: PLS,
    detected: { kind: 'playlist', format: 'pls' },
    entries: [
      { url: 'HTTP://Main.Example:8000/Live?Token=AbC', name: 'Main stream' },
      { url: 'http://backup.example/Live', name: 'Backup' },
      { url: 'http://radio.example/Lists/relative/Stream.mp3' },
    ],
  },
  { label: 'audio by its type, body unread', contentType: 'audio/mpeg', detected: { kind: 'audio' } },
  { label: 'Ogg by its type', contentType: 'application/ogg; charset=binary', detected: { kind: 'audio' } },
  {
    label: 'an M3U type holding HLS',
    contentType: 'audio/x-mpegurl',
    body: '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg1.ts\n',
    detected: { kind: 'hls' },
  },
  {
    label: 'the Apple type without a body',
    contentType: 'application/vnd.apple.mpegurl',
    detected: { kind: 'hls' },
  },
  {
    label: 'PLS text sent under an M3U type',
    contentType: 'audio/x-mpegurl',
    body: '[playlist]\nFile1=http://a.example/\n',
    detected: { kind: 'playlist', format: 'pls' },
    entries: [{ url: 'http://a.example/' }],
  },
  {
    label: 'ASF audio under the ASX type',
    contentType: 'video/x-ms-asf',
    body: Uint8Array.from([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0, 0]),
    detected: { kind: 'audio' },
  },
  {
    label: 'a web page',
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><p>Listen',
    detected: { kind: 'html' },
  },
  {
    label: 'a playlist a web server sends as a page',
    contentType: 'text/html',
    body: '#EXTM3U\nhttp://a.example/live\n',
    detected: { kind: 'playlist', format: 'm3u' },
    entries: [{ url: 'http://a.example/live' }],
  },
  // By the first bytes, when the type says too little
  {
    label: 'PLS as application/octet-stream, Latin-1, CRLF',
    contentType: 'application/octet-stream',
    body: latin1('[Playlist]\r\nFile1=http://a.example/Caf\u00e9\r\nTitle1=Caf\u00e9 M\u00fcnchen\r\n'),
    detected: { kind: 'playlist', format: 'pls' },
    entries: [{ url: 'http://a.example/Caf\u00e9', name: 'Caf\u00e9 M\u00fcnchen' }],
  },
  {
    label: 'extended M3U as text/plain, names with commas and attributes',
    contentType: 'text/plain',
    body: utf8(
      '\uFEFF#EXTM3U\n#EXTINF:-1 tvg-name="Jazz, Live" group-title="A",Jazz, live from İzmir\n' +
        '../Jazz.mp3\n#EXTINF:-1,Ignored name of a dropped entry\nmms://wm.example/x\n' +
        'https://b.example/Rock\n',
    ),
    url: 'http://radio.example/Lists/All.m3u',
    detected: { kind: 'playlist', format: 'm3u' },
    entries: [
      { url: 'http://radio.example/Jazz.mp3', name: 'Jazz, live from İzmir' },
      { url: 'https://b.example/Rock' },
    ],
  },
  {
    label: 'a bare list of addresses, unsafe ones dropped',
    body: 'javascript:alert(1)//x\ndata:audio/mp3;base64,AAAA\nhttp://a.example/1\n\n# comment\nhttps://b.example/2\n',
    detected: { kind: 'playlist', format: 'm3u' },
    entries: [{ url: 'http://a.example/1' }, { url: 'https://b.example/2' }],
  },
  {
    label: 'XSPF with entities, CDATA, alternatives and a comment',
    contentType: 'application/xml',
    body:
      '<?xml version="1.0" encoding="UTF-8"?>\n<playlist version="1" xmlns="http://xspf.org/ns/0/">' +
      '<title>Not a track</title><trackList><!-- <track><location>http://old.example/</location></track> -->' +
      '<track><title>Rock &amp; Roll &#x263A;</title><location>http://a.example/Live?a=1&amp;b=2</location>' +
      '<location>Backup.mp3</location></track>' +
      '<track><location><![CDATA[http://c.example/x]]></location><title><![CDATA[<b>Bold</b>]]></title></track>' +
      '</trackList></playlist>',
    url: 'http://radio.example/Lists/list.xspf',
    detected: { kind: 'playlist', format: 'xspf' },
    entries: [
      { url: 'http://a.example/Live?a=1&b=2', name: 'Rock & Roll \u263a' },
      { url: 'http://radio.example/Lists/Backup.mp3', name: 'Rock & Roll \u263a' },
      { url: 'http://c.example/x', name: '<b>Bold</b>' },
    ],
  },
  {
    label: 'ASX in UTF-16 with upper-case tags, refs and an entry reference',
    contentType: 'application/octet-stream',
    body: Uint8Array.from([
      0xff,
      0xfe,
      ...[
        ...'<ASX VERSION="3.0"><ENTRY><TITLE>Morning</TITLE><REF HREF="mms://wm.example/m"/>',
        ...'<Ref href=\'http://a.example/m\' /></ENTRY><ENTRYREF HREF="more.asx"/></ASX>',
      ].flatMap((char) => [char.charCodeAt(0), 0]),
    ]),
    url: 'http://radio.example/Lists/list.asx',
    detected: { kind: 'playlist', format: 'asx' },
    entries: [{ url: 'http://a.example/m', name: 'Morning' }, { url: 'http://radio.example/Lists/more.asx' }],
  },
  {
    label: 'HLS by its tags, whatever the type',
    contentType: 'application/octet-stream',
    body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000\nlow/index.m3u8\n',
    detected: { kind: 'hls' },
  },
  {
    label: 'MP3 frames as application/octet-stream',
    contentType: 'application/octet-stream',
    body: mp3Frame,
    detected: { kind: 'audio' },
  },
  {
    label: 'Ogg as text/plain',
    contentType: 'text/plain',
    body: 'OggS\0\u0002',
    detected: { kind: 'audio' },
  },
  // Podcast feeds, told from the XML playlists
  {
    label: 'RSS as text/xml',
    contentType: 'text/xml',
    body: '<?xml version="1.0"?><rss/>',
    detected: { kind: 'feed', format: 'rss' },
  },
  {
    label: 'RSS by its first bytes: BOM, comment, stylesheet, DOCTYPE with a subset',
    contentType: 'application/octet-stream',
    body: utf8(
      '\uFEFF\n<?xml version="1.0"?><!-- <playlist> --><?xml-stylesheet href="/rss.xsl"?>' +
        '<!DOCTYPE rss [<!ENTITY a "<asx>">]>\n<rss version="2.0"><channel/></rss>',
    ),
    detected: { kind: 'feed', format: 'rss' },
  },
  {
    label: 'Atom as application/xml',
    contentType: 'application/xml; charset=utf-8',
    body: '<feed xmlns="http://www.w3.org/2005/Atom"><title>x</title></feed>',
    detected: { kind: 'feed', format: 'atom' },
  },
  {
    label: 'the Atom type without a body',
    contentType: 'application/atom+xml',
    detected: { kind: 'feed', format: 'atom' },
  },
  {
    label: 'the RSS type, the text telling Atom',
    contentType: 'application/rss+xml',
    body: '<?xml version="1.0"?>\n<feed xmlns="http://www.w3.org/2005/Atom"/>',
    detected: { kind: 'feed', format: 'atom' },
  },
  {
    label: 'the RSS type on an error page',
    contentType: 'application/rss+xml',
    body: '<!DOCTYPE html><html><body>Not found</body></html>',
    detected: { kind: 'html' },
  },
  {
    label: 'a feed a web server sends as a page',
    contentType: 'text/html',
    body: '<?xml version="1.0"?><rss version="2.0"></rss>',
    detected: { kind: 'feed', format: 'rss' },
  },
  {
    label: 'ASX with an XML declaration, as text/xml',
    contentType: 'text/xml',
    body: '<?xml version="1.0"?>\n<asx version="3.0"><entry><ref href="http://a.example/"/></entry></asx>',
    detected: { kind: 'playlist', format: 'asx' },
    entries: [{ url: 'http://a.example/' }],
  },
  // By the address, last
  { label: '.m3u8 with nothing else to go by', url: 'http://a.example/live.m3u8', detected: { kind: 'hls' } },
  {
    label: 'the ending never beats the bytes',
    contentType: 'application/octet-stream',
    body: mp3Frame,
    url: 'http://a.example/list.pls',
    detected: { kind: 'audio' },
  },
  {
    label: '.pls with an unhelpful type and no body',
    contentType: 'text/plain',
    url: 'http://a.example/Radio.PLS?x=1',
    detected: { kind: 'playlist', format: 'pls' },
  },
  { label: 'an ending that says nothing', url: 'http://a.example/stream', detected: { kind: 'unknown' } },
  {
    // A browser reads a list by its last entry: the first cannot settle that it is audio.
    label: 'a list of types before a page',
    contentType: 'audio/mpeg, text/html',
    body: '<!doctype html><h1>hi</h1>',
    detected: { kind: 'html' },
  },
];

describe('the bare media type of a Content-Type', () => {
  test.each([
    ['audio/mpeg', 'audio/mpeg'],
    [' Audio/MPEG ; charset=utf-8', 'audio/mpeg'],
    ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
    ['audio/mpeg, text/html', ''],
    ['audio/mpeg; x="a", text/html', ''],
    ['audio mpeg', ''],
    ['audio/', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j is %j', (header, expected) => {
    expect(mediaTypeOf(header)).toBe(expected);
  });
});

describe('detecting a reply and reading its playlist', () => {
  test.each(cases)('$label', ({ contentType, body, url, detected, entries }) => {
    const bytes = typeof body === 'string' ? utf8(body) : body;
    expect(detectReply({ contentType, body: bytes, url })).toEqual(detected);
    if (entries && detected.kind === 'playlist') {
      expect(parsePlaylist(decodeText(bytes ?? new Uint8Array(0)), detected.format, url ?? BASE)).toEqual(
        entries,
      );
    }
  });
});

describe('a playlist file read for an import', () => {
  test.each([
    [
      'names kept, relative entries dropped without a base',
      '#EXTM3U\n#EXTINF:-1,<script>x</script> FM\nhttp://a.example/\nrelative.mp3\n',
      {
        kind: 'playlist',
        format: 'm3u',
        entries: [{ url: 'http://a.example/', name: '<script>x</script> FM' }],
      },
    ],
    ['HLS is one stream', '#EXTM3U\n#EXT-X-VERSION:3\n#EXTINF:2,\na.ts\n', { kind: 'hls' }],
    ['JSON is not a playlist', '[{"id":1,"name":"A","url":"http://a.example/"}]', { kind: 'none' }],
    ['an empty file', '', { kind: 'none' }],
  ])('%s', (_label, text, expected) => {
    expect(readPlaylist(text)).toEqual(expected);
  });
});

describe('relative entries on a platform whose URL joins addresses as text', () => {
  // React Native's own `URL` makes `new URL('../a.mp3', base)` into `base/../a.mp3`.
  const PlatformURL = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = class extends PlatformURL {
      constructor(address: string | URL, base?: string | URL) {
        super(base === undefined ? address : `${String(base)}/${String(address)}`);
      }
    } as typeof URL;
  });
  afterAll(() => {
    globalThis.URL = PlatformURL;
  });

  test.each([
    ['../Jazz.mp3', 'http://radio.example/Jazz.mp3'],
    ['live/Stream.mp3', 'http://radio.example/Lists/live/Stream.mp3'],
    ['/root.aac', 'http://radio.example/root.aac'],
    ['//cdn.example/x.mp3', 'http://cdn.example/x.mp3'],
  ])('%s is resolved against the playlist as a browser would', (entry, expected) => {
    expect(parsePlaylist(`${entry}\n`, 'm3u', BASE)).toEqual([{ url: expected }]);
  });
});
