import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { IncomingMessage } from 'http';

import { isAudioContentType } from '@shared/streams/detect';
import { requestAddress, StreamFetchError, type FailureReason } from '@shared/streams/resolve';
import { isHlsPlaylist, rewriteHlsPlaylist } from '../relay/hlsPlaylist';
import type { LeaseSource, LimitRefusal } from '../limits';
import { PUBLIC_STATUS, refusalReason } from '../upstream/refusals';
import { openStream, type OpenedStream } from '../upstream/safeRequest';
import { addressQuery } from './resolve';

export type RelayRoutesOptions = {
  /** Off: the route answers 503, for operators who will not pay the bandwidth. */
  enabled: boolean;
  allowPrivate: boolean;
  /** Streams relayed per client address and in all, within the server's file reserve. */
  caps: LeaseSource;
  /** For the station's headers to arrive. */
  connectTimeoutMs: number;
};

export const RELAY_CONNECT_TIMEOUT_MS = 8000;
// Live playlists are a few kilobytes; a VOD one with thousands of segments stays well under.
const MAX_PLAYLIST_BYTES = 1024 * 1024;

const STATUS: Partial<Record<FailureReason, number>> = {
  'bad-address': 400,
  'private-address': 403,
  'too-many-redirects': 502,
  timeout: 504,
};

const REFUSALS: Record<LimitRefusal, string> = {
  client: 'Too many streams from this address go through the relay at once; stop one first',
  total: 'The relay carries as many streams as it can; try again later',
  files: 'The server is too busy to relay another stream; try again later',
};

const HLS_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/mpegurl',
  'audio/x-mpegurl',
  'audio/mpegurl',
]);

function isMediaType(type: string): boolean {
  return type.startsWith('audio/') || type.startsWith('video/') || isAudioContentType(type);
}

function mediaType(type: string | undefined): string {
  return (type ?? '').split(';')[0].trim().toLowerCase();
}

/** The first chunk of `body`, put back so that whoever reads next still gets it. */
function peek(body: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const done = () => {
      body.off('data', onData).off('end', onEnd).off('error', reject);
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
    body.on('data', onData).once('end', onEnd).once('error', reject);
  });
}

/** The type of audio that opens with `bytes`, for stations that name none or a wrong one. */
function sniffedAudioType(bytes: Buffer | null): string {
  if (bytes && bytes.length >= 4 && bytes.toString('latin1', 0, 4) === 'OggS') return 'audio/ogg';
  if (bytes && bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return 'audio/aac';
  return 'audio/mpeg';
}

async function readText(body: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk as Buffer);
    length += (chunk as Buffer).length;
    if (length > limit) return null;
  }
  return Buffer.concat(chunks).toString('utf8');
}

// A browser refuses some stations that a phone plays: plain HTTP on a page served over HTTPS
// (mixed content), and SHOUTcast's `ICY 200 OK` status line. For those the web app plays
// the station through the server: the same outbound checks as the resolver, a proper
// HTTP/1.1 reply, the audio bytes passed on untouched and only as fast as the listener reads.
const relayRoutes: FastifyPluginAsync<RelayRoutesOptions> = async (app, options) => {
  const { caps } = options;
  const closing = new AbortController();
  app.addHook('preClose', async () => closing.abort());

  // As for the resolver: the local machine's owner is told what the station answered,
  // anyone else a reason code and its status only, so the relay maps nothing for them.
  function refuse(reply: FastifyReply, code: number, reason: string, message: string) {
    reply.header('Cache-Control', 'no-store');
    if (options.allowPrivate) return reply.code(code).send({ status: false, reason, message });
    // The relay's own refusals (its caps, switched off) tell nothing of the network.
    if (reason === 'relay-off') return reply.code(code).send({ status: false, reason });
    if (reason === 'too-many-relayed') return reply.code(code).send({ status: false, reason: 'too-many' });
    const shown = refusalReason(reason as FailureReason);
    return reply.code(PUBLIC_STATUS[shown]).send({ status: false, reason: shown });
  }

  app.get<{ Querystring: { url: string } }>(
    '/pellory/relay',
    { schema: { querystring: addressQuery }, exposeHeadRoute: false },
    async (request, reply) => {
      if (!options.enabled) {
        return refuse(reply, 503, 'relay-off', 'This server does not relay streams');
      }
      const address = requestAddress(request.query.url);
      if (!address) return refuse(reply, 400, 'bad-address', 'Only http and https addresses');
      const slot = await caps.take(request.ip);
      if ('refused' in slot) {
        if (slot.refused !== 'client') reply.header('Retry-After', '30');
        return refuse(reply, 429, 'too-many-relayed', REFUSALS[slot.refused]);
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
      reply.raw.once('close', () => {
        end();
        closing.signal.removeEventListener('abort', end);
        opened?.body.destroy();
        slot.release();
      });
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        end();
      }, options.connectTimeoutMs);
      try {
        opened = await openStream(address, {
          signal: upstream.signal,
          allowPrivate: options.allowPrivate,
          // The audio is passed on as it is: no metadata blocks woven into it.
          headers: { 'Icy-MetaData': '0' },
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
        return refuse(reply, STATUS[reason] ?? 502, reason, message);
      } finally {
        clearTimeout(timer);
      }
      if (upstream.signal.aborted) {
        opened.body.destroy();
        return reply;
      }
      const { body, headers } = opened;
      if (opened.status < 200 || opened.status > 299) {
        body.destroy();
        slot.release();
        return refuse(reply, 502, 'http-error', `The station answered HTTP ${opened.status}`);
      }

      const type = mediaType(headers['content-type']);
      if (HLS_TYPES.has(type) || /\.m3u8$/i.test(new URL(opened.url).pathname)) {
        const text = await readText(body, MAX_PLAYLIST_BYTES).finally(() => slot.release());
        if (text === null || !isHlsPlaylist(text)) {
          return refuse(reply, 422, 'not-audio', 'Neither audio nor an HLS playlist');
        }
        return reply
          .type('application/vnd.apple.mpegurl')
          .header('Cache-Control', 'no-store')
          .send(rewriteHlsPlaylist(text, opened.url));
      }

      // Served from our own origin, so only media passes: a page or a script relayed from
      // anywhere would run as the app. Stations that name no type, a vague one, or (SHOUTcast)
      // a wrong one are labelled by what their first bytes are.
      let audioType = headers['content-type'] ?? '';
      if (!isMediaType(type)) {
        if (type !== '' && type !== 'application/octet-stream' && !opened.icy) {
          body.destroy();
          slot.release();
          return refuse(reply, 422, 'not-audio', `Not audio (${type})`);
        }
        audioType = sniffedAudioType(await peek(body));
      }
      // A listener may pause for long stretches: the idle limit is for connections that
      // never became streams.
      request.raw.socket.setTimeout(0);
      reply.type(audioType).header('Cache-Control', 'no-cache, no-store').header('Accept-Ranges', 'none');
      const length = headers['content-length'];
      if (length && /^\d+$/.test(length)) reply.header('Content-Length', length);
      return reply.send(body);
    },
  );
};

export default relayRoutes;
