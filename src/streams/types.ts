/** A playlist format that lists stream addresses (HLS is not one: it is played, not resolved). */
export type PlaylistFormat = 'pls' | 'm3u' | 'xspf' | 'asx';

/** An entry of a playlist: an absolute http(s) address and, when the playlist names it, a name. */
export type PlaylistEntry = { url: string; name?: string };

/** A podcast feed's format: RSS 2.0 (with or without the iTunes tags) or Atom. */
export type FeedFormat = 'rss' | 'atom';

/** What a reply is to the player. */
export type ReplyKind = 'playlist' | 'hls' | 'audio' | 'feed' | 'html' | 'unknown';

export type Detection =
  | { kind: 'playlist'; format: PlaylistFormat }
  | { kind: 'feed'; format: FeedFormat }
  | { kind: Exclude<ReplyKind, 'playlist' | 'feed'> };
