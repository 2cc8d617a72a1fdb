import type { StreamResolver } from './types';

// Stations and publishers rarely send CORS headers, so the page cannot read their playlists
// or feeds: the server does.
const streamResolver: StreamResolver = {
  resolvePlayable: (address, server) => server(address),
  readFeed: (address, server) => server(address),
  readDocument: (feedUrl, documentUrl, server) => server(feedUrl, documentUrl),
};

export default streamResolver;
export const { resolvePlayable, readFeed, readDocument } = streamResolver;
export type * from './types';
