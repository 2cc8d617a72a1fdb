import type { StreamResolver } from './types';

// Stations and publishers rarely send CORS headers, so the page cannot read their playlists
// or feeds: the server does.
const streamResolver: StreamResolver = {
  resolvePlayable: (address, server) => server(address),
  readFeed: (address, server) => server(address),
};

export default streamResolver;
export const { resolvePlayable, readFeed } = streamResolver;
export type * from './types';
