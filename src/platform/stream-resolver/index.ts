import { fetch as expoFetch } from 'expo/fetch';

import { createFetchSeam, resolveStream } from '@/streams';
import type { StreamResolver } from './types';

// A phone reads any station's reply, so it asks the station itself and spares the server;
// expo/fetch streams the body, so a live stream's first bytes tell it from a playlist.
// expo/fetch differs from the standard fetch only in types the seam never touches.
const fetchStream = createFetchSeam(expoFetch as unknown as Parameters<typeof createFetchSeam>[0]);

const streamResolver: StreamResolver = {
  resolvePlayable: (address) => resolveStream(address, fetchStream),
  // The XML reader is loaded with the first feed, not at start.
  readFeed: async (address) => {
    const { fetchFeed } = await import('@/streams/feedFetch');
    return fetchFeed(address, fetchStream);
  },
  readDocument: async (_feedUrl, documentUrl) => {
    const { fetchDocumentText } = await import('@/streams/feedFetch');
    return fetchDocumentText(documentUrl, fetchStream);
  },
};

export default streamResolver;
export const { resolvePlayable, readFeed, readDocument } = streamResolver;
export type * from './types';
