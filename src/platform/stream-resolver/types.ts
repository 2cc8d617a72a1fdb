import type { Resolution } from '../../streams';

/** The server's resolver, as the app speaks it; handed in so that this layer knows no settings. */
export type ServerResolve = (address: string) => Promise<Resolution>;

export type StreamResolver = {
  /**
   * What to play for `address`: the phones open playlists themselves, the browser (which
   * may not read most stations' replies) asks `server`. Rejects when nothing playable answers.
   */
  resolvePlayable(address: string, server: ServerResolve): Promise<Resolution>;
};
