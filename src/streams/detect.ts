// What a reply is, told the way stations actually serve things: the Content-Type first, the
// first bytes when the type says too little (many servers send playlists as text/plain or
// application/octet-stream, and audio as application/octet-stream), the address's ending last.
import { decodeText } from './text';
import type { Detection, FeedFormat, PlaylistFormat } from './types';

export type ReplyFacts = {
  contentType?: string | null;
  /** The first bytes of the body, as many as were read. */
  body?: Uint8Array;
  /** The address that answered. */
  url?: string;
};

const PLAYLIST_TYPES: Record<string, PlaylistFormat> = {
  'audio/x-scpls': 'pls',
  'audio/scpls': 'pls',
  'audio/pls': 'pls',
  'application/pls': 'pls',
  'application/pls+xml': 'pls',
  'audio/x-mpegurl': 'm3u',
  'audio/mpegurl': 'm3u',
  'audio/x-mpequrl': 'm3u',
  'application/x-mpegurl': 'm3u',
  'application/mpegurl': 'm3u',
  'application/vnd.apple.mpegurl': 'm3u',
  'application/vnd.apple.mpegurl.audio': 'm3u',
  'application/xspf+xml': 'xspf',
  'video/x-ms-asf': 'asx',
  'video/x-ms-asx': 'asx',
  'audio/x-ms-asx': 'asx',
  'video/x-ms-wvx': 'asx',
  'audio/x-ms-wax': 'asx',
};

const FEED_TYPES: Record<string, FeedFormat> = {
  'application/rss+xml': 'rss',
  'application/x-rss+xml': 'rss',
  'application/atom+xml': 'atom',
};

// Types an M3U is sent under that mean HLS unless the body says otherwise.
const HLS_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl.audio']);
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const OTHER_AUDIO_TYPES = new Set(['application/ogg', 'application/x-ogg', 'application/aac']);

// `type/subtype` in RFC 9110's token characters, before any parameters.
const MEDIA_TYPE = /^([\w!#$%&'*+.^`|~-]+\/[\w!#$%&'*+.^`|~-]+)\s*(?:;|$)/;

/**
 * The bare, lower-cased media type a Content-Type names, or '' when it names none. A list
 * (`audio/mpeg, text/html`) names none: a browser would take its last entry, so no entry
 * of it can be trusted.
 */
export function mediaTypeOf(contentType: string | null | undefined): string {
  const text = (contentType ?? '').trim();
  if (text.includes(',')) return '';
  return MEDIA_TYPE.exec(text)?.[1].toLowerCase() ?? '';
}

const ADDRESS_LINE = /^[a-z][a-z0-9+.-]*:\S+$/i;

/**
 * The lower-cased name of an XML text's first element, past the XML declaration, processing
 * instructions (feeds often open with a stylesheet's), comments and a DOCTYPE.
 */
function xmlRootName(text: string): string | undefined {
  let at = 0;
  const skipPast = (end: string) => {
    const found = text.indexOf(end, at);
    at = found < 0 ? text.length : found + end.length;
  };
  while (at < text.length) {
    while (at < text.length && /\s/.test(text[at])) at += 1;
    if (text.startsWith('<?', at)) skipPast('?>');
    else if (text.startsWith('<!--', at)) skipPast('-->');
    else if (text.slice(at, at + 9).toLowerCase() === '<!doctype') {
      const close = text.indexOf('>', at);
      const subset = text.indexOf('[', at);
      if (subset >= 0 && (close < 0 || subset < close)) skipPast(']');
      skipPast('>');
    } else return /^<([a-z][\w:.-]*)/i.exec(text.slice(at, at + 64))?.[1].toLowerCase();
  }
  return undefined;
}

/** What a text is by its first bytes: a playlist of some format, HLS, a feed, an HTML page, or unknown. */
export function detectText(text: string): Detection {
  const start = text.replace(/^[\uFEFF\s]+/, '').slice(0, 4096);
  const root = start.startsWith('<') ? xmlRootName(start) : undefined;
  if (root === 'rss') return { kind: 'feed', format: 'rss' };
  if (root === 'feed') return { kind: 'feed', format: 'atom' };
  const head = start.slice(0, 1024).toLowerCase();
  if (head.startsWith('[playlist]')) return { kind: 'playlist', format: 'pls' };
  if (/^#extm3u\b/.test(head) || /^#ext-x-/.test(head) || /^#extinf:/.test(head)) {
    return /^#EXT-X-/im.test(text) ? { kind: 'hls' } : { kind: 'playlist', format: 'm3u' };
  }
  if (head.startsWith('<?xml') || head.startsWith('<!--')) {
    const body = start.toLowerCase();
    if (/<playlist[\s>]/.test(body)) return { kind: 'playlist', format: 'xspf' };
    if (/<asx[\s>]/.test(body)) return { kind: 'playlist', format: 'asx' };
    if (/<html[\s>]/.test(body)) return { kind: 'html' };
    return { kind: 'unknown' };
  }
  if (/^<asx[\s>]/.test(head)) return { kind: 'playlist', format: 'asx' };
  if (/^<playlist[\s>]/.test(head)) return { kind: 'playlist', format: 'xspf' };
  if (/^<(!doctype html|html|head|body)[\s>]/.test(head)) return { kind: 'html' };
  // A bare list of addresses, perhaps with comment lines: an M3U without its header.
  const entries = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));
  if (
    entries.length > 0 &&
    entries.every((line) => ADDRESS_LINE.test(line)) &&
    entries.some((line) => /^https?:\/\//i.test(line))
  ) {
    return { kind: 'playlist', format: 'm3u' };
  }
  return { kind: 'unknown' };
}

function startsWith(bytes: Uint8Array, signature: string, at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  for (let i = 0; i < signature.length; i++) if (bytes[at + i] !== signature.charCodeAt(i)) return false;
  return true;
}

/** Whether the bytes open an audio container or a run of MPEG audio frames. */
function looksLikeAudio(bytes: Uint8Array): boolean {
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return true; // MP3, ADTS AAC
  if (startsWith(bytes, 'ID3') || startsWith(bytes, 'OggS') || startsWith(bytes, 'fLaC')) return true;
  if (startsWith(bytes, 'RIFF') || startsWith(bytes, 'ftyp', 4)) return true; // WAV, MP4/M4A
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return true; // WebM
  if (bytes[0] === 0x30 && bytes[1] === 0x26 && bytes[2] === 0xb2 && bytes[3] === 0x75) return true; // ASF
  return bytes.length > 188 && bytes[0] === 0x47 && bytes[188] === 0x47; // MPEG-TS
}

/** Text has no NUL and few control characters; audio has plenty. */
function looksBinary(bytes: Uint8Array): boolean {
  const sample = bytes.subarray(0, 512);
  let control = 0;
  for (const byte of sample) {
    if (byte === 0) return true;
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) control += 1;
  }
  return control > sample.length / 10;
}

/** What the first bytes of a body are. */
export function detectBytes(bytes: Uint8Array): Detection {
  if (bytes.length === 0) return { kind: 'unknown' };
  // A UTF-16 byte-order mark opens like an MPEG frame header.
  const utf16 = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  if (utf16) return detectText(decodeText(bytes));
  if (looksLikeAudio(bytes)) return { kind: 'audio' };
  if (looksBinary(bytes)) return { kind: 'audio' };
  return detectText(decodeText(bytes));
}

/** What an address's ending says it is (the query and fragment aside). */
export function detectAddress(url: string): Detection {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const ending = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  switch (ending) {
    case 'pls':
      return { kind: 'playlist', format: 'pls' };
    case 'm3u':
      return { kind: 'playlist', format: 'm3u' };
    case 'm3u8':
      return { kind: 'hls' };
    case 'xspf':
      return { kind: 'playlist', format: 'xspf' };
    case 'asx':
    case 'wax':
    case 'wvx':
      return { kind: 'playlist', format: 'asx' };
    case 'mp3':
    case 'aac':
    case 'aacp':
    case 'ogg':
    case 'oga':
    case 'opus':
    case 'flac':
    case 'm4a':
    case 'wav':
    case 'weba':
      return { kind: 'audio' };
    case 'htm':
    case 'html':
    case 'php':
      return { kind: 'html' };
    default:
      return { kind: 'unknown' };
  }
}

/** Whether the Content-Type alone settles that a reply is audio, so its body need not be read. */
export function isAudioContentType(contentType: string | null | undefined): boolean {
  const type = mediaTypeOf(contentType);
  if (type in PLAYLIST_TYPES) return false;
  return type.startsWith('audio/') || OTHER_AUDIO_TYPES.has(type);
}

/** What a reply is, by its Content-Type, then its first bytes, then its address. */
export function detectReply({ contentType, body, url }: ReplyFacts): Detection {
  const type = mediaTypeOf(contentType);
  const bytes = body ?? new Uint8Array(0);
  const byBytes = detectBytes(bytes);
  const told = byBytes.kind === 'playlist' || byBytes.kind === 'hls' || byBytes.kind === 'feed';

  const declared = PLAYLIST_TYPES[type];
  if (declared) {
    // The type is trusted for what the reply is; the text, when it tells, for its exact format
    // (an M3U type covers HLS too, and stations mislabel one playlist format as another).
    if (told) return byBytes;
    if (declared === 'asx' && bytes.length > 0 && looksBinary(bytes)) return { kind: 'audio' }; // ASF audio
    if (bytes.length === 0 && HLS_TYPES.has(type)) return { kind: 'hls' };
    if (bytes.length === 0 && declared === 'm3u' && detectAddress(url ?? '').kind === 'hls')
      return { kind: 'hls' };
    return { kind: 'playlist', format: declared };
  }
  const feedType = FEED_TYPES[type];
  // As with playlists, the text says which format when it tells.
  if (feedType) return byBytes.kind === 'unknown' ? { kind: 'feed', format: feedType } : byBytes;
  if (isAudioContentType(type)) return { kind: 'audio' };
  // Some web servers send every unknown file as a page; a playlist's own text still shows.
  if (HTML_TYPES.has(type)) return told ? byBytes : { kind: 'html' };
  if (byBytes.kind !== 'unknown') return byBytes;
  return detectAddress(url ?? '');
}
