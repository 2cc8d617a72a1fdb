// Stations as they are found in the wild, on 127.0.0.1, for the tests and benchmarks: live
// MP3 and AAC paced at their real rate, playlists in every format and under the wrong
// Content-Types, dead entries, redirect chains, HLS, ICY titles, and connections that break.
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
  { write, endAfterMs }: { write?: (chunk: Buffer) => void; endAfterMs?: number } = {},
): void {
  const started = Date.now();
  let sentMs = 0;
  let index = 0;
  const send = write ?? ((chunk: Buffer) => response.write(chunk));
  const tick = () => {
    const elapsed = Date.now() - started;
    if (endAfterMs !== undefined && elapsed >= endAfterMs) {
      // A broken connection, not an ended stream: no closing chunk.
      response.socket?.destroy();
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
function icyWriter(response: http.ServerResponse, titleBytes: () => Buffer): (chunk: Buffer) => void {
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
    response.write(Buffer.concat(parts));
  };
}

export type StreamFixtures = {
  baseUrl: string;
  url(pathname: string): string;
  /** Requests made for `pathname` so far. */
  requests(pathname: string): number;
  /** The song that `/icy-changing.mp3` names from now on. */
  setChangingTitle(title: string): void;
  close(): Promise<void>;
};

export async function startStreamFixtures({
  breakAfterMs = 3000,
}: { breakAfterMs?: number } = {}): Promise<StreamFixtures> {
  const mp3 = parseMp3(fs.readFileSync(path.join(ASSETS, 'demo-1.mp3')));
  const aac = parseAdts(fs.readFileSync(path.join(FIXTURES, 'tone.aac')));
  const counts = new Map<string, number>();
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
    '/hls.m3u': {
      type: 'audio/x-mpegurl',
      body: () => fs.readFileSync(path.join(FIXTURES, 'hls', 'index.m3u8'), 'utf8'),
    },
    '/redirect-hls.pls': {
      type: 'audio/x-scpls',
      body: () => '[playlist]\nFile1=redirect/2?to=/hls/index.m3u8\n',
    },
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', base);
    const pathname = url.pathname;
    counts.set(pathname, (counts.get(pathname) ?? 0) + 1);

    const playlist = playlists[pathname];
    if (playlist) {
      response.writeHead(200, { 'Content-Type': playlist.type }).end(playlist.body());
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

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: base,
    url: (pathname) => base + pathname,
    requests: (pathname) => counts.get(pathname) ?? 0,
    setChangingTitle: (title) => {
      changingTitle = title;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
