import { setMaxListeners } from 'events';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Readable } from 'stream';

import { mediaTypeOf } from '@shared/streams/detect';
import { requestAddress, StreamFetchError } from '@shared/streams/resolve';
import { asFetchedBytes } from '../plugins/securityHeaders';
import { isHlsPlaylist, rewriteHlsPlaylist } from '../relay/hlsPlaylist';
import { HLS_PLAYLIST_TYPE, relayedTypeOf, sniffedRelayedType } from '../relay/relayedType';
import {
  LISTENER_STALLED_MS,
  realTicker,
  STATION_SILENT_MS,
  watchRelay,
  type Stall,
  type Ticker,
} from '../relay/relayWatch';
import type { LeaseSource, LimitRefusal } from '../limits';
import type { Gateway } from '../upstream/gateway';
import { addressQuery, sendRefusal, type Refusal } from '../upstream/refusals';
import type { OpenedStream } from '../upstream/safeRequest';

export type RelayRoutesOptions = {
  gateway: Gateway;
  /** Off: the route answers 503, for operators who will not pay the bandwidth. */
  enabled: boolean;
  allowPrivate: boolean;
  /** Streams relayed per client address and in all, within the server's file reserve. */
  caps: LeaseSource;
  /** For the station's headers to arrive. */
  connectTimeoutMs: number;
  /** A stream ends when the station sends nothing this long while its listener waits for more. */
  stationSilentMs?: number;
  /** A stream ends when its listener takes nothing of what waits for it this long. */
  listenerStalledMs?: number;
  ticker?: Ticker;
  /** Relay requests per minute and client, segments and playlist reloads of HLS included. */
  requestsPerMinute?: number;
};

export const RELAY_CONNECT_TIMEOUT_MS = 8000;
// Live playlists are a few kilobytes; a VOD one with thousands of segments stays well under.
const MAX_PLAYLIST_BYTES = 1024 * 1024;

const REFUSALS: Record<LimitRefusal, string> = {
  client: 'Too many streams from this address go through the relay at once; stop one first',
  total: 'The relay carries as many streams as it can; try again later',
  files: 'The server is too busy to relay another stream; try again later',
};

const HLS_TYPES = new Set([
  HLS_PLAYLIST_TYPE,
  'application/x-mpegurl',
  'application/mpegurl',
  'audio/x-mpegurl',
  'audio/mpegurl',
]);

// Types that say nothing of what the bytes are; the bytes then tell.
const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

// One range, as a media element asks for it when it seeks or resumes; nothing else is passed on.
const RANGE = /^bytes=(\d{1,15})?-(\d{1,15})?$/;
const CONTENT_RANGE = /^bytes (?:\d{1,15}-\d{1,15}|\*)\/(?:\d{1,15}|\*)$/;
const DIGITS = /^\d{1,15}$/;

function rangeOf(header: string | undefined): string | null {
  const range = RANGE.exec(header?.trim() ?? '');
  if (!range || (range[1] === undefined && range[2] === undefined)) return null;
  return `bytes=${range[1] ?? ''}-${range[2] ?? ''}`;
}

/** The first chunk of `body`, put back so that whoever reads next still gets it. */
function peek(body: Readable): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const done = () => {
      body.off('data', onData).off('end', onEnd).off('close', onEnd).off('error', reject);
    };
    const onData = (chunk: Buffer) => {
      done();
      body.pause();
      body.unshift(chunk);
      resolve(chunk);
    };
    const onEnd = () => {
      done();
      resolve(null);
    };
    // A station that stalls is let go by the watch, which ends its body without an error.
    body.on('data', onData).once('end', onEnd).once('close', onEnd).once('error', reject);
    body.resume();
  });
}

async function readText(body: Readable, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of body) {
      chunks.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (length > limit) return null;
    }
  } catch {
    return null;
  }
  return Buffer.concat(chunks).toString('utf8');
}

// A browser refuses some stations that a phone plays: plain HTTP on a page served over HTTPS
// (mixed content), and SHOUTcast's `ICY 200 OK` status line. For those the web app plays
// the station through the server: the same outbound checks as the resolver, a proper
// HTTP/1.1 reply, the audio bytes passed on untouched and only as fast as the listener reads.
const relayRoutes: FastifyPluginAsync<RelayRoutesOptions> = async (app, options) => {
  const { caps } = options;
  const watchLimits = {
    stationSilentMs: options.stationSilentMs ?? STATION_SILENT_MS,
    listenerStalledMs: options.listenerStalledMs ?? LISTENER_STALLED_MS,
    ticker: options.ticker ?? realTicker,
  };
  const closing = new AbortController();
  // One listener for every relay open, each taken off as its listener leaves: many is no leak.
  setMaxListeners(Infinity, closing.signal);
  app.addHook('preClose', async () => closing.abort());

  // As for the resolver: the local machine's owner is told what the station answered,
  // anyone else a reason code and its status only, so the relay maps nothing for them.
  function refuse(reply: FastifyReply, failure: Refusal, message: string) {
    // Nothing the relay answers is ever a page, its refusals included.
    asFetchedBytes(reply).header('Cache-Control', 'no-store');
    return sendRefusal(reply, failure, { detailed: options.allowPrivate, message });
  }

  app.get<{ Querystring: { url: string } }>(
    '/pellory/relay',
    {
      schema: { querystring: addressQuery },
      exposeHeadRoute: false,
      ...(options.requestsPerMinute !== undefined && {
        config: { rateLimit: { max: options.requestsPerMinute, timeWindow: '1 minute' } },
      }),
    },
    async (request, reply) => {
      if (!options.enabled) {
        return refuse(reply, 'relay-off', 'This server does not relay streams');
      }
      const address = requestAddress(request.query.url);
      if (!address) return refuse(reply, 'bad-address', 'Only http and https addresses');
      const slot = await caps.take(request.ip);
      if ('refused' in slot) {
        if (slot.refused !== 'client') reply.header('Retry-After', '30');
        return refuse(reply, 'too-many-relayed', REFUSALS[slot.refused]);
      }
      // With several processes the place comes from the primary: the listener may have gone
      // meanwhile, and its close with it.
      if (reply.raw.destroyed || request.raw.socket.destroyed) {
        slot.release();
        return reply;
      }

      // The listener going, or the server closing, ends everything: the wait for the
      // station, or its stream. The time limit ends only the wait.
      const upstream = new AbortController();
      const end = () => upstream.abort();
      closing.signal.addEventListener('abort', end, { once: true });
      let opened: OpenedStream | null = null;
      let stopWatching = () => {};
      reply.raw.once('close', () => {
        end();
        closing.signal.removeEventListener('abort', end);
        stopWatching();
        opened?.body.destroy();
        slot.release();
      });
      const range = rangeOf(request.headers.range);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        end();
      }, options.connectTimeoutMs);
      try {
        opened = await options.gateway.open(address, {
          client: request.ip,
          signal: upstream.signal,
          // The audio is passed on as it is: no metadata blocks woven into it.
          headers: { 'Icy-MetaData': '0', ...(range && { Range: range }) },
        });
      } catch (error) {
        slot.release();
        if (reply.raw.destroyed) return reply;
        const reason = timedOut
          ? 'timeout'
          : error instanceof StreamFetchError
            ? error.reason
            : 'unreachable';
        const message = timedOut
          ? 'The station did not answer in time'
          : error instanceof Error
            ? error.message
            : String(error);
        request.log.info({ reason, message }, 'stream not relayed');
        return refuse(reply, reason, message);
      } finally {
        clearTimeout(timer);
      }
      if (upstream.signal.aborted) {
        opened.body.destroy();
        return reply;
      }
      const { body, headers } = opened;
      if (opened.status === 416 && range) {
        // Asked past the end of a file: the browser learns its length and asks again.
        body.destroy();
        slot.release();
        const unsatisfied = headers['content-range'];
        if (unsatisfied && CONTENT_RANGE.test(unsatisfied)) reply.header('Content-Range', unsatisfied);
        return asFetchedBytes(reply).code(416).header('Cache-Control', 'no-store').send();
      }
      if (opened.status < 200 || opened.status > 299) {
        body.destroy();
        slot.release();
        return refuse(reply, 'http-error', `The station answered HTTP ${opened.status}`);
      }
      const contentRange = opened.status === 206 ? headers['content-range'] : undefined;
      if (opened.status === 206 && !(contentRange && CONTENT_RANGE.test(contentRange))) {
        body.destroy();
        slot.release();
        return refuse(reply, 'http-error', 'The station sent part of a file without saying which');
      }

      // From here on the stream ends once it stops moving, either way.
      const socket = request.raw.socket;
      let stalled: Stall | null = null;
      const watch = watchRelay(
        watchLimits,
        () => ({ taken: socket.bytesWritten - socket.writableLength, waiting: socket.writableLength > 0 }),
        (side) => {
          stalled = side;
          request.log.info({ side }, 'relayed stream stalled');
          body.destroy();
          // Once the stream has begun, only the connection's end can tell the listener.
          if (reply.raw.headersSent) reply.raw.destroy();
        },
      );
      stopWatching = watch.stop;
      // Paused first, so that listening does not set the body flowing before it is piped.
      body.pause();
      body.on('data', watch.stationSent);
      const silent = () => refuse(reply, 'timeout', 'The station stopped sending');

      const type = mediaTypeOf(headers['content-type']);
      if (HLS_TYPES.has(type) || /\.m3u8$/i.test(new URL(opened.url).pathname)) {
        const text = await readText(body, MAX_PLAYLIST_BYTES).finally(() => {
          watch.stop();
          slot.release();
        });
        if (stalled) return silent();
        if (text === null || !isHlsPlaylist(text)) {
          return refuse(reply, 'not-audio', 'Neither audio nor an HLS playlist');
        }
        return asFetchedBytes(reply)
          .type(HLS_PLAYLIST_TYPE)
          .header('Cache-Control', 'no-store')
          .send(rewriteHlsPlaylist(text, opened.url));
      }

      // Served from our own origin, so the type is ours, from a fixed list: the station's
      // header never reaches the browser. Stations that name no type, a vague one, or
      // (SHOUTcast) a wrong one are typed by what their first bytes are.
      let relayedType = relayedTypeOf(type);
      if (!relayedType) {
        const media = type.startsWith('audio/') || type.startsWith('video/');
        if (!GENERIC_TYPES.has(type) && !media && !opened.icy) {
          body.destroy();
          slot.release();
          return refuse(reply, 'not-audio', `Not audio (${type})`);
        }
        const first = await peek(body).catch(() => null);
        if (stalled) return silent();
        relayedType = sniffedRelayedType(first);
        if (!relayedType) {
          body.destroy();
          slot.release();
          return refuse(reply, 'not-audio', 'A document, not audio');
        }
      }
      // A listener may pause for long stretches: the watch, not the idle limit, ends the stream.
      socket.setTimeout(0);
      const length = headers['content-length'];
      const finite = (length !== undefined && DIGITS.test(length)) || contentRange !== undefined;
      // Seeking needs ranges end to end: offered only where the station serves them.
      const ranges = contentRange !== undefined || headers['accept-ranges']?.trim().toLowerCase() === 'bytes';
      asFetchedBytes(reply)
        .type(relayedType)
        .header('Cache-Control', 'no-cache, no-store')
        .header('Accept-Ranges', finite && ranges ? 'bytes' : 'none');
      if (contentRange) reply.code(206).header('Content-Range', contentRange);
      if (length !== undefined && DIGITS.test(length)) reply.header('Content-Length', length);
      return reply.send(body);
    },
  );
};

export default relayRoutes;
