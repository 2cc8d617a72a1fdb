// The Content-Type of a relayed reply is ours, from a fixed list of bare media types: a
// station's own header never reaches the browser, so no station can name its bytes a page
// or a script on our origin (`audio/mpeg, text/html` is, to a browser, text/html).
import { detectBytes } from '@shared/streams/detect';

export const HLS_PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

// What stations and CDNs call their media, by the one name we serve it under.
const BY_DECLARED: Record<string, string> = {
  'audio/mpeg': 'audio/mpeg',
  'audio/mp3': 'audio/mpeg',
  'audio/mpeg3': 'audio/mpeg',
  'audio/mpg': 'audio/mpeg',
  'audio/x-mpeg': 'audio/mpeg',
  'audio/x-mp3': 'audio/mpeg',
  'audio/x-mpeg-3': 'audio/mpeg',
  'audio/aac': 'audio/aac',
  'audio/aacp': 'audio/aac',
  'audio/x-aac': 'audio/aac',
  'application/aac': 'audio/aac',
  'audio/x-hx-aac-adts': 'audio/aac',
  'audio/vnd.dlna.adts': 'audio/aac',
  'audio/mp4': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
  'audio/x-m4a': 'audio/mp4',
  'application/mp4': 'audio/mp4',
  'audio/ogg': 'audio/ogg',
  'audio/x-ogg': 'audio/ogg',
  'audio/opus': 'audio/ogg',
  'audio/vorbis': 'audio/ogg',
  'application/ogg': 'audio/ogg',
  'application/x-ogg': 'audio/ogg',
  'audio/flac': 'audio/flac',
  'audio/x-flac': 'audio/flac',
  'audio/wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'audio/x-wav': 'audio/wav',
  'audio/vnd.wave': 'audio/wav',
  'audio/webm': 'audio/webm',
  'video/webm': 'video/webm',
  'video/mp4': 'video/mp4',
  'video/mp2t': 'video/mp2t',
  'video/mpeg': 'video/mp2t',
};

/** Every type the relay ever answers with. */
export const RELAYED_TYPES: ReadonlySet<string> = new Set([...Object.values(BY_DECLARED), HLS_PLAYLIST_TYPE]);

/** Ours for a station's declared media type, or null when its bytes must tell. */
export function relayedTypeOf(declared: string): string | null {
  return BY_DECLARED[declared] ?? null;
}

function opensWith(bytes: Buffer, signature: string, at = 0): boolean {
  return (
    bytes.length >= at + signature.length && bytes.toString('latin1', at, at + signature.length) === signature
  );
}

/**
 * Ours for media known by its first bytes, or null when they are a document (a page, a
 * feed, a playlist). Anything else binary, audio that opens mid-frame as a station's burst
 * may, or no bytes at all, is served as MPEG audio, by far the most common kind: typed so,
 * it cannot be taken for anything but media.
 */
export function sniffedRelayedType(bytes: Buffer | null): string | null {
  if (!bytes || bytes.length === 0) return 'audio/mpeg';
  if (opensWith(bytes, 'OggS')) return 'audio/ogg';
  if (opensWith(bytes, 'fLaC')) return 'audio/flac';
  if (opensWith(bytes, 'RIFF') && opensWith(bytes, 'WAVE', 8)) return 'audio/wav';
  // A whole MP4 file, or a fragment of one as HLS and DASH segments are.
  if (['ftyp', 'styp', 'moof'].some((box) => opensWith(bytes, box, 4))) return 'audio/mp4';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'audio/webm';
  if (bytes.length > 188 && bytes[0] === 0x47 && bytes[188] === 0x47) return 'video/mp2t';
  if (opensWith(bytes, 'ID3')) return 'audio/mpeg';
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return 'audio/aac';
  const kind = detectBytes(bytes).kind;
  return kind === 'html' || kind === 'feed' || kind === 'playlist' ? null : 'audio/mpeg';
}
