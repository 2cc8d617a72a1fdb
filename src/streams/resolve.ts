// Turns the address a user gave into the address to play: playlists are opened and their
// entries tried in order, playlists of playlists followed, HLS handed to the player as it is.
// All network access goes through one seam, so the phones (fetching directly), the server
// (fetching for the web, with its own checks) and the tests share this code.
import { detectReply, isAudioContentType } from './detect';
import { parsePlaylist } from './playlists';
import { streamRequestAddress } from './streamAddress';
import { decodeText, trimPartialUtf8 } from './text';
import type { PlaylistEntry, PlaylistFormat } from './types';

/** A reply as far as its headers, with its body read on demand. */
export type StreamReply = {
  status: number;
  /** The address that answered, after any redirects. */
  url: string;
  contentType: string | null;
  /** Whether the reply opened with SHOUTcast's `ICY 200 OK` status line; only the server's seam tells. */
  icy?: boolean;
  /** A header of the reply, by its lower-case name; only the server's seam tells. */
  header?(name: string): string | undefined;
  /**
   * The body from its start: resolves once `count` bytes have arrived or the body has ended,
   * with at most `count` bytes. Called again with a larger count, it reads on.
   */
  read(count: number): Promise<Uint8Array>;
  /** Ends the request; a live stream would otherwise go on for ever. */
  close(): void;
};

/** Requests an address, following redirects; the signal ends it. */
export type StreamFetch = (url: string, init: { signal: AbortSignal }) => Promise<StreamReply>;

export type FailureReason =
  | 'bad-address'
  | 'private-address'
  | 'http-error'
  | 'html'
  | 'not-audio'
  | 'no-playable-entry'
  | 'too-deep'
  | 'too-many-redirects'
  | 'too-many-requests'
  | 'timeout'
  | 'unreachable';

/** What a seam throws for a refusal of its own (an address it must not reach, a redirect loop). */
export class StreamFetchError extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'StreamFetchError';
  }
}

export type TriedAddress = {
  url: string;
  outcome: 'audio' | 'hls' | 'playlist' | 'feed' | 'failed';
  reason?: FailureReason;
  message?: string;
};

export type Resolution = {
  /**
   * What the address given was. A feed is a podcast: it is not played itself but opened,
   * and `url` is where it answered.
   */
  type: 'audio' | 'playlist' | 'hls' | 'feed';
  /** What to play. */
  url: string;
  /** Every address requested, in order. */
  tried: TriedAddress[];
  /**
   * Present, and true, when the address to play answers with SHOUTcast's `ICY 200 OK`
   * status line: browsers refuse such a reply as audio, so the web app plays it relayed.
   */
  icy_status_line?: true;
  /** Told by our server's resolver: whether it relays streams (an operator may switch it off). */
  relay_available?: boolean;
};

export class ResolveError extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
    readonly tried: TriedAddress[],
  ) {
    super(message);
    this.name = 'ResolveError';
  }
}

export type ResolveOptions = {
  signal?: AbortSignal;
  /** For the whole resolution. */
  timeoutMs?: number;
  /** For each address requested, within the whole; so one silent entry cannot use up the time. */
  attemptTimeoutMs?: number;
  /** Playlists within playlists. */
  maxDepth?: number;
  /** Of a playlist's body; the rest is not read. */
  maxPlaylistBytes?: number;
  /** Addresses requested in all; a playlist of dead entries must not become a flood. */
  maxRequests?: number;
  /** Of each playlist, only the first entries are tried. */
  maxEntries?: number;
};

export const RESOLVE_TIMEOUT_MS = 8000;
export const MAX_PLAYLIST_DEPTH = 5;
export const MAX_PLAYLIST_BYTES = 64 * 1024;
export const MAX_RESOLVE_REQUESTS = 20;
export const MAX_PLAYLIST_ENTRIES = 10;
// Enough to tell a playlist from audio by its first bytes.
const SNIFF_BYTES = 512;
// An XML reply may open with a long prolog (stylesheets, comments, a DOCTYPE) before the
// element that says whether it is a feed or a playlist.
const XML_SNIFF_BYTES = 4096;

/**
 * The address as it is requested (scheme and host lower-cased, surrounding spaces gone),
 * or null when it is not an http(s) address: `javascript:`, `data:`, `file:` and the like
 * are never requested nor played.
 */
export function requestAddress(address: string): string | null {
  const trimmed = address.trim();
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return null;
  return streamRequestAddress(trimmed);
}

type Probe =
  | { kind: 'audio' | 'hls' | 'feed'; url: string; icy?: boolean }
  | { kind: 'playlist'; url: string; format: PlaylistFormat; entries: PlaylistEntry[] }
  | { kind: 'failed'; reason: FailureReason; message: string };

function errorReason(error: unknown, timedOut: boolean): { reason: FailureReason; message: string } {
  if (timedOut) return { reason: 'timeout', message: 'No answer in time' };
  if (error instanceof StreamFetchError) return { reason: error.reason, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  return { reason: 'unreachable', message: message || 'The address could not be reached' };
}

/** A signal that fires with the parent or after `ms`, and a way to end it early. */
function childSignal(
  parent: AbortSignal,
  ms: number,
): { signal: AbortSignal; timedOut(): boolean; end(): void } {
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort();
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  if (parent.aborted) controller.abort();
  else parent.addEventListener('abort', onAbort);
  return {
    signal: controller.signal,
    timedOut: () => timedOut || (parent.aborted && controller.signal.aborted),
    end() {
      clearTimeout(timer);
      parent.removeEventListener('abort', onAbort);
      controller.abort();
    },
  };
}

// Past a byte-order mark and leading whitespace.
function firstNonSpace(bytes: Uint8Array): number {
  let at = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3;
  while (
    at < bytes.length &&
    (bytes[at] === 0x20 || bytes[at] === 0x09 || bytes[at] === 0x0a || bytes[at] === 0x0d)
  )
    at += 1;
  return at;
}

/**
 * Resolves `address` to what to play. Throws a ResolveError, with the reason and every
 * address tried, when nothing playable answers.
 */
export async function resolveStream(
  address: string,
  fetchStream: StreamFetch,
  options: ResolveOptions = {},
): Promise<Resolution> {
  const timeoutMs = options.timeoutMs ?? RESOLVE_TIMEOUT_MS;
  const attemptTimeoutMs = Math.min(options.attemptTimeoutMs ?? timeoutMs, timeoutMs);
  const maxDepth = options.maxDepth ?? MAX_PLAYLIST_DEPTH;
  const maxPlaylistBytes = options.maxPlaylistBytes ?? MAX_PLAYLIST_BYTES;
  const maxRequests = options.maxRequests ?? MAX_RESOLVE_REQUESTS;
  const maxEntries = options.maxEntries ?? MAX_PLAYLIST_ENTRIES;
  const tried: TriedAddress[] = [];

  const start = requestAddress(address);
  if (!start) {
    throw new ResolveError('bad-address', 'Only http and https addresses can be played', tried);
  }

  const outer = new AbortController();
  let overallTimedOut = false;
  const overallTimer = setTimeout(() => {
    overallTimedOut = true;
    outer.abort();
  }, timeoutMs);
  const onCallerAbort = () => outer.abort();
  options.signal?.addEventListener('abort', onCallerAbort);
  if (options.signal?.aborted) outer.abort();

  async function probe(url: string): Promise<Probe> {
    const attempt = childSignal(outer.signal, attemptTimeoutMs);
    let reply: StreamReply | null = null;
    try {
      reply = await fetchStream(url, { signal: attempt.signal });
      const answered = reply.url || url;
      if (reply.status < 200 || reply.status > 299) {
        return { kind: 'failed', reason: 'http-error', message: `HTTP ${reply.status}` };
      }
      const icy = reply.icy === true;
      if (isAudioContentType(reply.contentType)) return { kind: 'audio', url: answered, icy };
      let head = await reply.read(SNIFF_BYTES);
      let detection = detectReply({ contentType: reply.contentType, body: head, url: answered });
      if (detection.kind === 'unknown' && head.length === SNIFF_BYTES && head[firstNonSpace(head)] === 0x3c) {
        head = await reply.read(XML_SNIFF_BYTES);
        detection = detectReply({ contentType: reply.contentType, body: head, url: answered });
      }
      switch (detection.kind) {
        case 'audio':
        case 'hls':
          return { kind: detection.kind, url: answered, icy };
        case 'feed':
          return { kind: detection.kind, url: answered };
        case 'playlist': {
          const body = await reply.read(maxPlaylistBytes);
          let text = decodeText(trimPartialUtf8(body));
          // A body cut at the limit ends in a half line; its whole lines still count.
          if (body.length >= maxPlaylistBytes) text = text.slice(0, Math.max(0, text.lastIndexOf('\n')));
          const entries = parsePlaylist(text, detection.format, answered);
          return { kind: 'playlist', url: answered, format: detection.format, entries };
        }
        case 'html':
          return { kind: 'failed', reason: 'html', message: 'A web page, not a stream' };
        default:
          return {
            kind: 'failed',
            reason: 'not-audio',
            message: `Neither audio nor a playlist (${reply.contentType || 'no Content-Type'})`,
          };
      }
    } catch (error) {
      return { kind: 'failed', ...errorReason(error, attempt.timedOut() || overallTimedOut) };
    } finally {
      reply?.close();
      attempt.end();
    }
  }

  type Outcome =
    | { kind: 'audio' | 'hls' | 'feed'; url: string; icy?: boolean }
    | { kind: 'failed'; reason: FailureReason; message: string };
  const requested = new Set<string>();
  let firstKind: Resolution['type'] | null = null;

  const tooMany: Outcome = {
    kind: 'failed',
    reason: 'too-many-requests',
    message: `More than ${maxRequests} addresses to request`,
  };

  async function play(url: string, depth: number): Promise<Outcome> {
    if (requested.size >= maxRequests) return tooMany;
    requested.add(url);
    const result = await probe(url);
    if (result.kind === 'failed') {
      tried.push({ url, outcome: 'failed', reason: result.reason, message: result.message });
      return result;
    }
    if (result.kind === 'feed' && depth > 0) {
      // Only the address the user gave may be a podcast; a playlist's entry must sound.
      const message = 'A podcast feed listed in a playlist';
      tried.push({ url, outcome: 'failed', reason: 'not-audio', message });
      return { kind: 'failed', reason: 'not-audio', message };
    }
    tried.push({ url, outcome: result.kind });
    firstKind ??= result.kind;
    if (result.kind !== 'playlist') return result;
    if (depth >= maxDepth) {
      return { kind: 'failed', reason: 'too-deep', message: `Playlists nested more than ${maxDepth} deep` };
    }
    if (result.entries.length === 0) {
      return {
        kind: 'failed',
        reason: 'no-playable-entry',
        message: 'The playlist lists no http(s) address',
      };
    }
    const failures: Outcome[] = [];
    for (const entry of result.entries.slice(0, maxEntries)) {
      const next = requestAddress(entry.url);
      // A playlist that lists itself, or an address listed twice, is not requested again.
      if (!next || requested.has(next)) continue;
      const outcome = await play(next, depth + 1);
      const spent = outcome.kind === 'failed' && outcome.reason === 'too-many-requests';
      if (outcome.kind !== 'failed' || outer.signal.aborted || spent) return outcome;
      failures.push(outcome);
    }
    // The one entry's own reason says more than that no entry played.
    if (failures.length === 1) return failures[0];
    return {
      kind: 'failed',
      reason: 'no-playable-entry',
      message: 'No entry of the playlist answered as audio',
    };
  }

  try {
    const outcome = await play(start, 0);
    if (outcome.kind === 'failed') {
      const reason = overallTimedOut ? 'timeout' : outcome.reason;
      throw new ResolveError(reason, overallTimedOut ? 'No answer in time' : outcome.message, tried);
    }
    const resolution: Resolution = { type: firstKind ?? outcome.kind, url: outcome.url, tried };
    if (outcome.icy) resolution.icy_status_line = true;
    return resolution;
  } finally {
    clearTimeout(overallTimer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
}
