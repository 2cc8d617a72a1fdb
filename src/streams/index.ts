export { detectAddress, detectBytes, detectReply, detectText, isAudioContentType } from './detect';
export type { ReplyFacts } from './detect';
export { createFetchSeam } from './fetchSeam';
export { parseAsx, parseM3u, parsePlaylist, parsePls, parseXspf, readPlaylist } from './playlists';
export type { PlaylistFile } from './playlists';
export {
  MAX_PLAYLIST_BYTES,
  MAX_PLAYLIST_DEPTH,
  RESOLVE_TIMEOUT_MS,
  ResolveError,
  StreamFetchError,
  requestAddress,
  resolveStream,
} from './resolve';
export type {
  FailureReason,
  Resolution,
  ResolveOptions,
  StreamFetch,
  StreamReply,
  TriedAddress,
} from './resolve';
export { createResolutionCache } from './resolutionCache';
export type { ResolutionCache } from './resolutionCache';
export { streamRequestAddress } from './streamAddress';
export { decodeText } from './text';
export type { Detection, PlaylistEntry, PlaylistFormat, ReplyKind } from './types';
