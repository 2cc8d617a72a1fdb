export {
  detectAddress,
  detectBytes,
  detectReply,
  detectText,
  isAudioContentType,
  mediaTypeOf,
} from './detect';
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
export { isLoopbackHost, playsThroughRelay, relayedAddress, relayNeed } from './relay';
export type { RelayNeed, RelayReport } from './relay';
export { createResolutionCache } from './resolutionCache';
export type { ResolutionCache } from './resolutionCache';
export { streamRequestAddress } from './streamAddress';
export { decodeText } from './text';
export type { Detection, FeedFormat, PlaylistEntry, PlaylistFormat, ReplyKind } from './types';
// The feed reader's functions are imported from './feeds' itself, so that its XML library is
// loaded only by the code that reads feeds, not with everything that imports this index.
export type { Episode, Feed, FeedAnswer, FeedFailure, FeedResult } from './feeds';
