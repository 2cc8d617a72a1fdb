// Stations as they are found in the wild, on 127.0.0.1, for the tests and benchmarks: live
// MP3 and AAC paced at their real rate, playlists in every format and under the wrong
// Content-Types, dead entries, redirect chains, HLS, ICY titles, SHOUTcast's `ICY 200 OK`,
// connections that break or stall, files served in ranges, and hostile stations that lie
// about what they send.
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import path from 'path';

import { BURST_MS as DEMO_BURST_MS } from '../demo/demoStreams';
import { parseMp3 } from '../demo/mp3';

const FIXTURES = path.join(__dirname, 'fixtures');
const ASSETS = path.join(__dirname, '..', '..', 'assets');

export const ICY_METAINT = 8000;
export const ICY_TITLE = 'Motörhead – Ace of Spades ♠ «live»';
export const ICY_LATIN1_TITLE = 'Café del Mar - Música ¡Olé!';

type Loop = { frames: Buffer[]; frameMs: number };

/** ADTS frames of an AAC file (1024 samples each). */
function parseAdts(data: Buffer): Loop {
  const rates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
  const frames: Buffer[] = [];
  let sampleRate = 0;
  for (let at = 0; at + 7 <= data.length;) {
    if (data[at] !== 0xff || (data[at + 1] & 0xf6) !== 0xf0) throw new Error(`No ADTS frame at ${at}`);
    sampleRate = rates[(data[at + 2] >> 2) & 0x0f];
    const length = ((data[at + 3] & 0x03) << 11) | (data[at + 4] << 3) | (data[at + 5] >> 5);
    frames.push(data.subarray(at, at + length));
    at += length;
  }
  return { frames, frameMs: (1024 / sampleRate) * 1000 };
}

// The demo streams' burst: a station that sends less makes Chromium wait, before 'playing',
// for about four seconds of audio (its first read of a live MP3), and that wait would drown
// whatever the app's own path costs. Icecast's default burst (64 KB) is 8 s of this 64 kbit/s loop.
const BURST_MS = DEMO_BURST_MS;
const TICK_MS = 50;

/**
 * Plays `loop` into `response` at its real rate after a burst (as broadcast servers send on
 * connect), through `write` when given, until the response closes or `endAfterMs` passes.
 */
function playLive(
  response: http.ServerResponse,
  loop: Loop,
  {
    write,
    endAfterMs,
    endCleanly = false,
  }: { write?: (chunk: Buffer) => void; endAfterMs?: number; endCleanly?: boolean } = {},
): void {
  const started = Date.now();
  let sentMs = 0;
  let index = 0;
  const send = write ?? ((chunk: Buffer) => response.write(chunk));
  let ended = false;
  const tick = () => {
    if (ended) return;
    const elapsed = Date.now() - started;
    if (endAfterMs !== undefined && elapsed >= endAfterMs) {
      ended = true;
      // A station shut down in good order closes its response; a broken connection has no
      // closing chunk.
      if (endCleanly) response.end();
      else response.socket?.destroy();
      return;
    }
    const due = elapsed + BURST_MS;
    const chunk: Buffer[] = [];
    while (sentMs + loop.frameMs <= due) {
      chunk.push(loop.frames[index]);
      index = (index + 1) % loop.frames.length;
      sentMs += loop.frameMs;
    }
    if (chunk.length > 0 && response.writableLength < 64 * 1024) send(Buffer.concat(chunk));
  };
  tick();
  const timer = setInterval(tick, TICK_MS);
  response.once('close', () => clearInterval(timer));
}

function metadataBlock(titleBytes: Buffer): Buffer {
  const text = Buffer.concat([Buffer.from("StreamTitle='"), titleBytes, Buffer.from("';StreamUrl='';")]);
  const blocks = Math.ceil(text.length / 16);
  const metadata = Buffer.alloc(1 + blocks * 16);
  metadata[0] = blocks;
  text.copy(metadata, 1);
  return metadata;
}

/** Inserts a metadata block, with the title on air then, after every ICY_METAINT bytes of audio. */
function icyWriter(
  response: http.ServerResponse,
  titleBytes: () => Buffer,
  write: (chunk: Buffer) => void = (chunk) => response.write(chunk),
): (chunk: Buffer) => void {
  let untilMetadata = ICY_METAINT;
  return (chunk) => {
    const parts: Buffer[] = [];
    let at = 0;
    while (chunk.length - at >= untilMetadata) {
      parts.push(chunk.subarray(at, at + untilMetadata), metadataBlock(titleBytes()));
      at += untilMetadata;
      untilMetadata = ICY_METAINT;
    }
    parts.push(chunk.subarray(at));
    untilMetadata -= chunk.length - at;
    write(Buffer.concat(parts));
  };
}

/** The fixture podcast's episodes, in the feed's order (oldest first), with their lengths. */
export const PODCAST_EPISODES = [
  { file: 'episode-1.mp3', title: 'The First Broadcast', date: 'Tue, 01 Dec 2026 08:00:00 GMT', seconds: 90 },
  {
    file: 'episode-2.mp3',
    title: 'Signals in the Night',
    date: 'Tue, 08 Dec 2026 08:00:00 GMT',
    seconds: 60,
  },
  { file: 'episode-3.mp3', title: 'A Short Goodbye', date: 'Tue, 15 Dec 2026 08:00:00 GMT', seconds: 3 },
] as const;
export const PODCAST_TITLE = 'Fixture Waves';

/** Names of the fixture shows at `/shows/<n>/feed.xml`; beyond them a show is "Show <n>". */
export const SHOW_TITLES = ['Harbour Lights', 'Quiet Orbit', 'Kitchen Table Science', 'The Long Shelf'];

export function showTitle(n: number): string {
  return SHOW_TITLES[n] ?? `Show ${n}`;
}

type ShowEpisode = { file: string; title: string; date: string; seconds: number };

/** Two episodes in December 2026 for every show, a day apart from show to show. */
function showEpisodes(n: number): ShowEpisode[] {
  const day = (n % 20) + 1;
  return [
    {
      file: 'episode-1.mp3',
      title: `${showTitle(n)}: the pilot`,
      date: new Date(Date.UTC(2026, 11, day, 7)).toUTCString(),
      seconds: 90,
    },
    {
      file: 'episode-2.mp3',
      title: `${showTitle(n)}: part two`,
      date: new Date(Date.UTC(2026, 11, day + 1, 7)).toUTCString(),
      seconds: 60,
    },
  ];
}

function showFeed(base: string, n: number, episodes: readonly ShowEpisode[]): string {
  const items = episodes
    .map(
      (episode, i) => `<item><title><![CDATA[${episode.title}]]></title><guid>show-${n}-${i}</guid>
<pubDate>${episode.date}</pubDate><itunes:duration>${episode.seconds}</itunes:duration>
<enclosure url="${base}/podcast/${episode.file}" type="audio/mpeg" length="0"/></item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
<title>${showTitle(n)}</title><itunes:author>Fixture Radio</itunes:author><itunes:image href="${base}/podcast/cover.png"/>
${items}
</channel></rss>`;
}

/** The chapters of the first fixture episode, as its JSON chapters file gives them. */
export const PODCAST_CHAPTERS = [
  { startTime: 0, title: 'Opening' },
  { startTime: 30, title: 'The <b>Middle</b>' },
  { startTime: 60, title: 'Closing' },
] as const;
/** The first fixture episode's transcript: a line every ten seconds, "Line 0" to "Line 8". */
export const PODCAST_TRANSCRIPT_LINES = 9;
const PODCAST_TRANSCRIPT = `WEBVTT\n\n${Array.from({ length: PODCAST_TRANSCRIPT_LINES }, (_, n) => {
  const clock = (seconds: number) =>
    `00:${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}.000`;
  return `${clock(n * 10)} --> ${clock(n * 10 + 10)}\n<v Host>Line ${n}</v>\n`;
}).join('\n')}`;

/**
 * The fixture podcast with chapters and a transcript on its first episode (addresses in the
 * `chapters` and `transcript` query replace theirs, so that a test points them at a fixture
 * that lies) and Podlove chapters inline on its second.
 */
function documentsFeed(base: string, query: URLSearchParams): string {
  const chapters = query.get('chapters') ?? `${base}/chapters.json`;
  const transcript = query.get('transcript') ?? `${base}/transcript.vtt`;
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const image = query.get('image');
  return podcastFeed(base, PODCAST_EPISODES)
    .replace(`${base}/cover.png`, image ? escape(image) : `${base}/cover.png`)
    .replace(
      'xmlns:itunes=',
      'xmlns:podcast="https://podcastindex.org/namespace/1.0" xmlns:psc="http://podlove.org/simple-chapters" xmlns:itunes=',
    )
    .replace(
      '<guid>episode-1.mp3</guid>',
      `<guid>episode-1.mp3</guid><podcast:chapters url="${escape(chapters)}" type="application/json+chapters"/>` +
        `<podcast:transcript url="${escape(transcript)}" type="text/vtt"/>`,
    )
    .replace(
      '<guid>episode-2.mp3</guid>',
      '<guid>episode-2.mp3</guid><psc:chapters version="1.2"><psc:chapter start="00:00:00" title="Dusk"/>' +
        '<psc:chapter start="00:00:40.5" title="Midnight"/></psc:chapters>',
    );
}

/** What a hostile station's page and script do if they ever run: they set this title. */
export const HOSTILE_TITLE = 'hostile script ran';

// `/lie?type=<Content-Type>&body=<kind>`: a station that names its bytes whatever it likes.
const HOSTILE_BODIES: Record<string, (mp3: Buffer) => Buffer> = {
  page: () =>
    Buffer.from(
      `<!doctype html><html><body><h1 id="hostile">Hostile page</h1>` +
        `<script>document.title = ${JSON.stringify(HOSTILE_TITLE)}; window.hostileRan = true;</script></body></html>`,
    ),
  script: () => Buffer.from(`document.title = ${JSON.stringify(HOSTILE_TITLE)}; window.hostileRan = true;\n`),
  mp3: (mp3) => mp3,
  ogg: () => Buffer.concat([Buffer.from('OggS'), Buffer.alloc(4096, 1)]),
};

function podcastFeed(
  base: string,
  episodes: readonly { file: string; title: string; date: string; seconds: number }[],
): string {
  const items = episodes
    .map(
      (episode) => `<item><title><![CDATA[${episode.title}]]></title><guid>${episode.file}</guid>
<pubDate>${episode.date}</pubDate><itunes:duration>${episode.seconds}</itunes:duration>
<description><![CDATA[<p>Notes for <b>${episode.title}</b>.</p>]]></description>
<enclosure url="${episode.file}" type="audio/mpeg" length="0"/></item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>
<title>${PODCAST_TITLE}</title><itunes:image href="${base}/cover.png"/>
${items}
</channel></rss>`;
}

/** Serves `body` whole, or the byte range asked for, as a file server does. */
function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: Buffer,
  type: string,
): void {
  const headers = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Access-Control-Allow-Origin': '*' };
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (!range) {
    response.writeHead(200, { ...headers, 'Content-Length': body.length }).end(body);
    return;
  }
  const start = range[1] ? Number(range[1]) : Math.max(0, body.length - Number(range[2]));
  const end = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  if (start >= body.length || start > end) {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${body.length}` }).end();
    return;
  }
  response
    .writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${body.length}`,
      'Content-Length': end - start + 1,
    })
    .end(body.subarray(start, end + 1));
}

/** The bytes `/fast` sends: a pattern that no two offsets within a megabyte share. */
export function fastStreamBytes(offset: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    const at = offset + i;
    bytes[i] = (at ^ (at >>> 8) ^ (at >>> 16)) & 0xff;
  }
  return bytes;
}

/**
 * A SHOUTcast v1 reply: Node's own server cannot send the `ICY 200 OK` status line, so the
 * head is written to the socket as such a server writes it, and the audio after it.
 */
function shoutcastReply(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  contentType: string | null,
  loop: Loop,
): void {
  const withTitles = request.headers['icy-metadata'] === '1';
  const head = [
    'ICY 200 OK',
    'icy-notice1:<BR>This stream requires <a href="http://www.winamp.com/">Winamp</a><BR>',
    'icy-name:Fixture SHOUTcast',
    'icy-genre:Test',
    'icy-pub:1',
    'icy-br:64',
    ...(contentType ? [`content-type:${contentType}`] : []),
    ...(withTitles ? [`icy-metaint:${ICY_METAINT}`] : []),
  ];
  const socket = request.socket;
  socket.write(head.join('\r\n') + '\r\n\r\n');
  const titled = withTitles
    ? icyWriter(
        response,
        () => Buffer.from(ICY_TITLE),
        (chunk) => socket.write(chunk),
      )
    : null;
  playLive(response, loop, { write: titled ?? ((chunk) => socket.write(chunk)) });
}

/** Sends `total` bytes of fastStreamBytes, typed `type`, as fast as the reader takes them. */
function fastReply(
  response: http.ServerResponse,
  total: number,
  type: string,
  sent: (count: number) => void,
): void {
  response.writeHead(200, { 'Content-Type': type, 'Content-Length': String(total) });
  let offset = 0;
  const more = () => {
    while (offset < total) {
      const length = Math.min(64 * 1024, total - offset);
      const chunk = fastStreamBytes(offset, length);
      offset += length;
      sent(length);
      if (!response.write(chunk)) return void response.once('drain', more);
    }
    response.end();
  };
  more();
}

/** Of the hostile feed's long address, as one 302 hands it on. */
export const LONG_PATH_CHARS = 15_000;
export const HOSTILE_FEED_ITEMS = 5000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]);

/** Writes `total` bytes after `head`, `chunk` at a time every `everyMs`, while the reader stays. */
function dribble(
  response: http.ServerResponse,
  head: Buffer,
  total: number,
  everyMs: number,
  sent: (count: number) => void,
): void {
  let written = head.length;
  response.write(head);
  sent(head.length);
  const chunk = 16 * 1024;
  const timer = setInterval(() => {
    if (written >= total) {
      clearInterval(timer);
      response.end();
      return;
    }
    const length = Math.min(chunk, total - written);
    written += length;
    sent(length);
    response.write(Buffer.alloc(length, 0x61));
  }, everyMs);
  response.once('close', () => clearInterval(timer));
}

/**
 * Replies of a station or publisher that means harm: a feed whose every enclosure is
 * relative and is reached through a redirect to a very long address, artwork and feeds that
 * trickle in, and a stream that stops after its headers.
 */
function hostileReply(url: URL, response: http.ServerResponse, sent: (count: number) => void): void {
  const pathname = url.pathname;
  const everyMs = Number(url.searchParams.get('ms') ?? 50);
  if (pathname === '/hostile/feed.xml') {
    response.writeHead(302, { Location: `/hostile/long/${'x'.repeat(LONG_PATH_CHARS)}/feed.xml` }).end();
    return;
  }
  if (pathname.startsWith('/hostile/long/')) {
    const items = Array.from(
      { length: HOSTILE_FEED_ITEMS },
      (_, n) => `<item><title>Episode ${n}</title><enclosure url="?${n}" type="audio/mpeg"/></item>`,
    );
    response
      .writeHead(200, { 'Content-Type': 'application/rss+xml' })
      .end(
        `<?xml version="1.0"?><rss version="2.0"><channel><title>Hostile</title>${items.join('\n')}</channel></rss>`,
      );
    return;
  }
  if (pathname === '/hostile/slow.png') {
    // The signature first, so that the type looks right, then 1.8 MB at a trickle.
    response.writeHead(200, { 'Content-Type': 'image/png' });
    return dribble(
      response,
      PNG_SIGNATURE,
      Number(url.searchParams.get('bytes') ?? 1_800_000),
      everyMs,
      sent,
    );
  }
  if (pathname === '/hostile/slow-cover.xml') {
    const image = `/hostile/slow.png?ms=${everyMs}&n=${url.searchParams.get('n') ?? ''}`;
    response
      .writeHead(200, { 'Content-Type': 'application/rss+xml' })
      .end(
        `<?xml version="1.0"?><rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">` +
          `<channel><title>Slow cover</title><itunes:image href="${image.replace(/&/g, '&amp;')}"/>` +
          `<item><guid>1</guid><enclosure url="/podcast/one.mp3" type="audio/mpeg"/></item></channel></rss>`,
      );
    return;
  }
  if (pathname === '/hostile/slow-feed.xml') {
    response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    const head = Buffer.from('<?xml version="1.0"?><rss version="2.0"><channel><title>Slow</title><!--');
    return dribble(response, head, 4 * 1024 * 1024, everyMs, sent);
  }
  if (pathname === '/hostile/stall') {
    // Headers and a first chunk, then nothing, with the connection held open.
    response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    response.write(Buffer.alloc(1024));
    return;
  }
  response.writeHead(404).end();
}

export type StreamFixtures = {
  baseUrl: string;
  url(pathname: string): string;
  /** Requests made for `pathname` so far. */
  requests(pathname: string): number;
  /** The song that `/icy-changing.mp3` names from now on. */
  setChangingTitle(title: string): void;
  /** Requests made so far, for any path. */
  totalRequests(): number;
  /** The most connections that were open at once. */
  peakConnections(): number;
  /** Connections made so far. */
  connections(): number;
  /** Connections for `pathname` still open. */
  open(pathname: string): number;
  /** Bytes `/fast` has handed to its connections so far. */
  fastBytesSent(): number;
  /** A new episode of show `n`, published now; its feed's validators change with it. */
  addEpisode(n: number, title: string): void;
  /** Replies of `/shows/…` that were 304, for the revalidation's tests. */
  notModified(): number;
  /** Bytes the slow `/hostile/…` replies at `pathname` have written so far. */
  sentBytes(pathname: string): number;
  close(): Promise<void>;
};

export async function startStreamFixtures({
  breakAfterMs = 3000,
}: { breakAfterMs?: number } = {}): Promise<StreamFixtures> {
  const mp3 = parseMp3(fs.readFileSync(path.join(ASSETS, 'demo-1.mp3')));
  const aac = parseAdts(fs.readFileSync(path.join(FIXTURES, 'tone.aac')));
  const counts = new Map<string, number>();
  let total = 0;
  const added = new Map<number, ShowEpisode[]>();
  let notModified = 0;
  let open = 0;
  let peak = 0;
  let connections = 0;
  // Finite MP3 files of whole frames: a podcast's episodes, of known lengths.
  const episodes = new Map(
    PODCAST_EPISODES.map((episode) => {
      const frames = Math.round((episode.seconds * 1000) / mp3.frameMs);
      const body = Buffer.concat(Array.from({ length: frames }, (_, i) => mp3.frames[i % mp3.frames.length]));
      return [`/podcast/${episode.file}`, body];
    }),
  );
  let hour: Buffer | undefined;
  const opened = new Map<string, number>();
  let fastSent = 0;
  let largeFeed: string | undefined;
  const sent = new Map<string, number>();
  let base = '';
  let changingTitle = ICY_TITLE;

  const playlists: Record<string, { type: string; body: () => string }> = {
    '/list.pls': {
      type: 'audio/x-scpls',
      body: () => `[playlist]\nNumberOfEntries=1\nFile1=${base}/live.mp3\nTitle1=Fixture MP3\nVersion=2\n`,
    },
    '/octet.pls': {
      type: 'application/octet-stream',
      body: () => `[playlist]\r\nFile1=live.aac\r\nTitle1=Fixture AAC\r\n`,
    },
    '/list.m3u': { type: 'audio/x-mpegurl', body: () => 'live.aac\n' },
    '/ext.m3u': { type: 'text/plain', body: () => `#EXTM3U\n#EXTINF:-1,Fixture MP3\n${base}/live.mp3\n` },
    '/list.xspf': {
      type: 'application/xspf+xml',
      body: () =>
        '<?xml version="1.0" encoding="UTF-8"?><playlist version="1" xmlns="http://xspf.org/ns/0/">' +
        '<trackList><track><title>Fixture MP3</title><location>live.mp3</location></track></trackList></playlist>',
    },
    '/list.asx': {
      type: 'video/x-ms-asf',
      body: () => '<asx version="3.0"><entry><title>Fixture AAC</title><ref href="live.aac"/></entry></asx>',
    },
    '/dead-first.pls': {
      type: 'audio/x-scpls',
      // A missing mount, a port nobody listens on, a web page, then the stream.
      body: () =>
        `[playlist]\nFile1=${base}/status/404\nFile2=http://127.0.0.1:1/live\nFile3=page.html\nFile4=live.mp3\n`,
    },
    '/all-dead.m3u': { type: 'audio/x-mpegurl', body: () => 'status/404\nstatus/500\npage.html\n' },
    '/nested.m3u': { type: 'audio/x-mpegurl', body: () => '#EXTM3U\n#EXTINF:-1,Inner\nlist.pls\n' },
    '/self.m3u': { type: 'audio/x-mpegurl', body: () => 'self.m3u\nlive.mp3\n' },
    '/unsafe.m3u': {
      type: 'audio/x-mpegurl',
      body: () => 'javascript:alert(1)\ndata:audio/mpeg;base64,AAAA\nfile:///etc/passwd\nlive.mp3\n',
    },
    '/empty.pls': { type: 'audio/x-scpls', body: () => '[playlist]\nNumberOfEntries=0\n' },
    // Ten missing mounts before the stream.
    '/eleventh.m3u': {
      type: 'audio/x-mpegurl',
      body: () => Array.from({ length: 10 }, (_, n) => `missing/${n}\n`).join('') + 'live.mp3\n',
    },
    // Ten playlists of ten missing mounts each.
    '/fan.m3u': {
      type: 'audio/x-mpegurl',
      body: () => Array.from({ length: 10 }, (_, n) => `fan/${n}.m3u\n`).join(''),
    },
    // Ten entries, each ten redirects from a missing mount.
    '/redirects.m3u': {
      type: 'audio/x-mpegurl',
      body: () => Array.from({ length: 10 }, (_, n) => `redirect/10?to=/missing/r${n}\n`).join(''),
    },
    // 100,000 entries, every one a missing mount.
    '/huge.m3u': {
      type: 'audio/x-mpegurl',
      body: () => Array.from({ length: 100_000 }, (_, n) => `missing/${n}\n`).join(''),
    },
    '/hls.m3u': {
      type: 'audio/x-mpegurl',
      body: () => fs.readFileSync(path.join(FIXTURES, 'hls', 'index.m3u8'), 'utf8'),
    },
    '/feed-entry.m3u': { type: 'audio/x-mpegurl', body: () => 'podcast/feed.xml\n' },
    '/redirect-hls.pls': {
      type: 'audio/x-scpls',
      body: () => '[playlist]\nFile1=redirect/2?to=/hls/index.m3u8\n',
    },
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', base);
    const pathname = url.pathname;
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
    total += 1;
    opened.set(pathname, (opened.get(pathname) ?? 0) + 1);
    response.once('close', () => opened.set(pathname, (opened.get(pathname) ?? 1) - 1));

    const playlist = playlists[pathname];
    if (playlist) {
      response.writeHead(200, { 'Content-Type': playlist.type }).end(playlist.body());
      return;
    }
    const fan = /^\/fan\/(\d+)\.m3u$/.exec(pathname);
    if (fan) {
      const entries = Array.from({ length: 10 }, (_, n) => `../missing/${fan[1]}-${n}\n`);
      response.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(entries.join(''));
      return;
    }
    const deep = /^\/deep\/(\d+)\.m3u$/.exec(pathname);
    if (deep) {
      const n = Number(deep[1]);
      response
        .writeHead(200, { 'Content-Type': 'audio/x-mpegurl' })
        .end(n > 0 ? `${n - 1}.m3u\n` : '../live.mp3\n');
      return;
    }
    const redirect = /^\/redirect\/(\d+)$/.exec(pathname);
    if (redirect) {
      const n = Number(redirect[1]);
      const to = url.searchParams.get('to') ?? '/live.mp3';
      const location = n > 1 ? `/redirect/${n - 1}?to=${encodeURIComponent(to)}` : to;
      response.writeHead(n % 2 ? 302 : 301, { Location: location }).end();
      return;
    }
    const status = /^\/status\/(\d{3})$/.exec(pathname);
    if (status) {
      response.writeHead(Number(status[1]), { 'Content-Type': 'text/plain' }).end('no such mount');
      return;
    }
    const hls = /^\/hls\/(index\.m3u8|segment-\d\.mpegts)$/.exec(pathname);
    if (hls) {
      const file = path.join(FIXTURES, 'hls', hls[1]);
      const type = hls[1].endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      response.writeHead(200, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
      response.end(fs.readFileSync(file));
      return;
    }

    const show = /^\/shows\/(\d+)\/feed\.xml$/.exec(pathname);
    if (show) {
      const n = Number(show[1]);
      const version = added.get(n)?.length ?? 0;
      // Validators as publishers send them: an entity tag and the time of the last change.
      const etag = `"show-${n}-v${version}"`;
      const modified = added.get(n)?.at(-1)?.date ?? new Date(Date.UTC(2026, 11, 25)).toUTCString();
      const validators = { ETag: etag, 'Last-Modified': modified };
      if (request.headers['if-none-match'] === etag) {
        notModified += 1;
        response.writeHead(304, validators).end();
        return;
      }
      response
        .writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8', ...validators })
        .end(showFeed(base, n, [...showEpisodes(n), ...(added.get(n) ?? [])]));
      return;
    }
    const episode = episodes.get(pathname);
    if (episode) return sendFile(request, response, episode, 'audio/mpeg');
    if (pathname === '/podcast/hour.mp3') {
      // An hour of whole frames, made at the first request: the offline seek's benchmark.
      hour ??= Buffer.concat(
        Array.from(
          { length: Math.round(3_600_000 / mp3.frameMs) },
          (_, i) => mp3.frames[i % mp3.frames.length],
        ),
      );
      return sendFile(request, response, hour, 'audio/mpeg');
    }
    if (pathname === '/podcast/cut.mp3') {
      // The first episode's file, announced whole and cut off half way.
      const whole = episodes.get('/podcast/episode-1.mp3')!;
      response.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        'Content-Length': whole.length,
        'Access-Control-Allow-Origin': '*',
      });
      response.write(whole.subarray(0, whole.length / 2), () => response.destroy());
      return;
    }
    if (pathname.startsWith('/hostile/')) {
      return hostileReply(url, response, (count) => sent.set(pathname, (sent.get(pathname) ?? 0) + count));
    }
    if (pathname === '/no-ranges.mp3') {
      // A finite file from a server that knows nothing of ranges: always the whole of it.
      const whole = episodes.get('/podcast/episode-1.mp3')!;
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': whole.length }).end(whole);
      return;
    }
    if (pathname === '/lie') {
      const body = HOSTILE_BODIES[url.searchParams.get('body') ?? 'page'];
      const bytes = body(Buffer.concat(mp3.frames.slice(0, 64)));
      response.writeHead(200, { 'Content-Type': url.searchParams.get('type') ?? '' }).end(bytes);
      return;
    }
    if (pathname === '/stall') {
      // Headers, a burst of audio unless `?silent`, and then nothing, ever.
      const type = url.searchParams.get('type');
      response.writeHead(200, type === 'none' ? {} : { 'Content-Type': type ?? 'audio/mpeg' });
      if (url.searchParams.has('silent')) response.flushHeaders();
      else response.write(Buffer.concat(mp3.frames.slice(0, 64)));
      return;
    }

    const live = { 'Cache-Control': 'no-cache, no-store', 'Access-Control-Allow-Origin': '*' };
    switch (pathname) {
      case '/live.mp3':
        response.writeHead(200, { ...live, 'Content-Type': 'audio/mpeg', 'icy-name': 'Fixture MP3' });
        return playLive(response, mp3);
      case '/live.aac':
        response.writeHead(200, { ...live, 'Content-Type': 'audio/aac', 'icy-name': 'Fixture AAC' });
        return playLive(response, aac);
      case '/octet-audio':
        response.writeHead(200, { ...live, 'Content-Type': 'application/octet-stream' });
        return playLive(response, mp3);
      case '/broken.mp3':
        response.writeHead(200, { ...live, 'Content-Type': 'audio/mpeg' });
        return playLive(response, mp3, { endAfterMs: breakAfterMs });
      case '/ends.mp3':
        response.writeHead(200, { ...live, 'Content-Type': 'audio/mpeg' });
        return playLive(response, mp3, { endAfterMs: breakAfterMs, endCleanly: true });
      case '/icy.mp3':
      case '/icy-latin1.mp3':
      case '/icy-changing.mp3': {
        if (request.headers['icy-metadata'] !== '1') {
          response.writeHead(200, { ...live, 'Content-Type': 'audio/mpeg' });
          return playLive(response, mp3);
        }
        const title = () =>
          pathname === '/icy.mp3'
            ? Buffer.from(ICY_TITLE)
            : pathname === '/icy-changing.mp3'
              ? Buffer.from(changingTitle)
              : Buffer.from(ICY_LATIN1_TITLE, 'latin1');
        response.writeHead(200, {
          ...live,
          'Content-Type': 'audio/mpeg',
          'icy-metaint': String(ICY_METAINT),
        });
        return playLive(response, mp3, { write: icyWriter(response, title) });
      }
      case '/podcast/feed.xml': {
        // Sent as text/xml, as many publishers do, with no type of its own to tell it.
        // `?cut` names for the second episode a file that is cut off half way.
        const feed = podcastFeed(base + '/podcast', PODCAST_EPISODES);
        response
          .writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8', 'Access-Control-Allow-Origin': '*' })
          .end(url.searchParams.has('cut') ? feed.replace('url="episode-2.mp3"', 'url="cut.mp3"') : feed);
        return;
      }
      case '/podcast/hour.xml':
        response
          .writeHead(200, { 'Content-Type': 'application/rss+xml', 'Access-Control-Allow-Origin': '*' })
          .end(
            podcastFeed(base + '/podcast', [
              {
                file: 'hour.mp3',
                title: 'A Whole Hour',
                date: 'Tue, 01 Dec 2026 08:00:00 GMT',
                seconds: 3600,
              },
            ]),
          );
        return;
      case '/podcast/shorts.xml':
        // Four episodes of three seconds each, "Short 1" (oldest) to "Short 4", each its own
        // address of the same file.
        response
          .writeHead(200, { 'Content-Type': 'application/rss+xml', 'Access-Control-Allow-Origin': '*' })
          .end(
            podcastFeed(
              base + '/podcast',
              [1, 2, 3, 4].map((n) => ({
                file: `episode-3.mp3?take=${n}`,
                title: `Short ${n}`,
                date: `Tue, 0${n} Dec 2026 08:00:00 GMT`,
                seconds: 3,
              })),
            ),
          );
        return;
      case '/podcast/documents.xml':
        response
          .writeHead(200, { 'Content-Type': 'application/rss+xml', 'Access-Control-Allow-Origin': '*' })
          .end(documentsFeed(base + '/podcast', url.searchParams));
        return;
      case '/podcast/chapters.json':
        response
          .writeHead(200, { 'Content-Type': 'application/json+chapters', 'Access-Control-Allow-Origin': '*' })
          .end(JSON.stringify({ version: '1.2.0', chapters: PODCAST_CHAPTERS }));
        return;
      case '/podcast/long.vtt': {
        // `?cues=N&seconds=S`: N lines spread evenly over S seconds, "Cue 0" onwards.
        const cues = Math.min(50_000, Number(url.searchParams.get('cues') ?? 2000));
        const seconds = Number(url.searchParams.get('seconds') ?? 90);
        const stamp = (at: number) => new Date(at * 1000).toISOString().slice(11, 23);
        const lines = Array.from(
          { length: cues },
          (_, n) => `${stamp((n * seconds) / cues)} --> ${stamp(((n + 1) * seconds) / cues)}\nCue ${n}\n`,
        );
        response
          .writeHead(200, { 'Content-Type': 'text/vtt', 'Access-Control-Allow-Origin': '*' })
          .end(`WEBVTT\n\n${lines.join('\n')}`);
        return;
      }
      case '/podcast/transcript.vtt':
        response
          .writeHead(200, { 'Content-Type': 'text/vtt', 'Access-Control-Allow-Origin': '*' })
          .end(PODCAST_TRANSCRIPT);
        return;
      case '/podcast/large.xml': {
        // A long-running show's feed of about 1.5 MB, under what a feed reader takes.
        largeFeed ??= podcastFeed(
          base + '/podcast',
          Array.from({ length: 3700 }, (_, i) => ({
            file: `large-${i}.mp3`,
            title: `Episode ${i} `.padEnd(200, '.'),
            date: 'Tue, 01 Dec 2026 08:00:00 GMT',
            seconds: 60,
          })),
        );
        response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(largeFeed);
        return;
      }
      case '/podcast/big.xml': {
        // Three megabytes of episodes: more than a feed reader takes.
        const many = Array.from({ length: 12_000 }, (_, i) => ({
          file: `big-${i}.mp3`,
          title: `Episode ${i} `.padEnd(200, '.'),
          date: 'Tue, 01 Dec 2026 08:00:00 GMT',
          seconds: 60,
        }));
        response
          .writeHead(200, { 'Content-Type': 'application/rss+xml' })
          .end(podcastFeed(base + '/podcast', many));
        return;
      }
      case '/podcast/prolog.xml':
        // A stylesheet and a long comment before the root element, as feed generators write.
        response
          .writeHead(200, { 'Content-Type': 'text/xml' })
          .end(
            podcastFeed(base + '/podcast', PODCAST_EPISODES).replace(
              '?>',
              `?>\n<?xml-stylesheet type="text/xsl" href="feed.xsl"?>\n<!-- ${'generated '.repeat(80)} -->`,
            ),
          );
        return;
      case '/podcast/page-cover.xml':
        // A feed whose artwork address is a web page.
        response
          .writeHead(200, { 'Content-Type': 'application/rss+xml' })
          .end(podcastFeed(base + '/podcast', PODCAST_EPISODES).replace('/podcast/cover.png', '/page.html'));
        return;
      case '/podcast/page-in-png.xml':
        // A feed whose artwork opens like a PNG and goes on as a page.
        response
          .writeHead(200, { 'Content-Type': 'application/rss+xml' })
          .end(
            podcastFeed(base + '/podcast', PODCAST_EPISODES).replace(
              '/podcast/cover.png',
              '/podcast/page.png',
            ),
          );
        return;
      case '/podcast/page.png':
        response
          .writeHead(200, { 'Content-Type': 'image/png' })
          .end(
            Buffer.concat([
              Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
              HOSTILE_BODIES.page(Buffer.alloc(0)),
            ]),
          );
        return;
      case '/podcast/cover.png':
        response
          .writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' })
          .end(fs.readFileSync(path.join(ASSETS, '..', '..', 'assets', 'images', 'logo.png')));
        return;
      case '/shoutcast':
        return shoutcastReply(request, response, 'audio/mpeg', mp3);
      case '/shoutcast-untyped':
        return shoutcastReply(request, response, null, mp3);
      case '/shoutcast-mistyped':
        return shoutcastReply(request, response, 'text/html', mp3);
      case '/fast':
        return fastReply(
          response,
          Number(url.searchParams.get('bytes') ?? 1024 * 1024),
          url.searchParams.get('type') ?? 'audio/mpeg',
          (count) => {
            fastSent += count;
          },
        );
      case '/page.html':
        response
          .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          .end('<!doctype html><h1>Listen live!</h1>');
        return;
      case '/hang':
        // Takes the request and never answers.
        return;
      default:
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    }
  });

  server.on('connection', (socket) => {
    connections += 1;
    open += 1;
    peak = Math.max(peak, open);
    socket.once('close', () => (open -= 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: base,
    url: (pathname) => base + pathname,
    requests: (pathname) => counts.get(pathname) ?? 0,
    setChangingTitle: (title) => {
      changingTitle = title;
    },
    totalRequests: () => total,
    peakConnections: () => peak,
    connections: () => connections,
    open: (pathname) => opened.get(pathname) ?? 0,
    fastBytesSent: () => fastSent,
    addEpisode: (n, title) => {
      const list = added.get(n) ?? [];
      list.push({ file: 'episode-2.mp3', title, date: new Date().toUTCString(), seconds: 60 });
      added.set(n, list);
    },
    notModified: () => notModified,
    sentBytes: (pathname) => sent.get(pathname) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
