import type { StreamResolver } from './types';

// Stations rarely send CORS headers, so the page cannot read their playlists: the server does.
const streamResolver: StreamResolver = {
  resolvePlayable: (address, server) => server(address),
};

export default streamResolver;
export const { resolvePlayable } = streamResolver;
export type * from './types';
