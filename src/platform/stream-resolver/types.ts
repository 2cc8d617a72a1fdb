import type { FeedAnswer, Resolution } from '@/streams';

/** The server's resolver, as the app speaks it; handed in so that this layer knows no settings. */
export type ServerResolve = (address: string) => Promise<Resolution>;

/** The server's feed reader, as the app speaks it. */
export type ServerFeed = (address: string) => Promise<FeedAnswer>;

/** The server's reader of the chapters files and transcripts a feed names. */
export type ServerDocument = (feedUrl: string, documentUrl: string) => Promise<string>;

export type StreamResolver = {
  /**
   * What to play for `address`: the phones open playlists themselves, the browser (which
   * may not read most stations' replies) asks `server`. Rejects when nothing playable answers.
   */
  resolvePlayable(address: string, server: ServerResolve): Promise<Resolution>;
  /** A podcast's feed, read as `resolvePlayable` reads a playlist: by the phone, or by `server`. */
  readFeed(address: string, server: ServerFeed): Promise<FeedAnswer>;
  /** A chapters file or transcript named by the feed at `feedUrl`, as text: by the phone, or by `server`. */
  readDocument(feedUrl: string, documentUrl: string, server: ServerDocument): Promise<string>;
};
