// Parses feeds and serialises their answers on a thread of its own: a feed of thousands of
// episodes takes tens of milliseconds to read, which on the main thread every other request
// (/health included) would wait for.
import { parentPort } from 'worker_threads';

import type { Feed } from '@shared/streams/feeds';

import { parseFeedBytes } from '@shared/streams/feeds';
import type { FeedJob, FeedJobAnswer } from './feedParser';

parentPort?.on('message', ({ id, body, url }: FeedJob) => {
  let answer: FeedJobAnswer;
  try {
    const result = parseFeedBytes(body, url);
    if (!result.ok) {
      answer = { id, ok: false, reason: result.reason };
    } else {
      // Encoded into a buffer of its own, so that it can be handed over without a copy.
      const json = new TextEncoder().encode(JSON.stringify({ url, feed: result.feed }));
      const documents = namedDocuments(result.feed);
      answer = {
        id,
        ok: true,
        json,
        ...(result.feed.image && { image: result.feed.image }),
        ...(documents.length > 0 && { documents }),
      };
      parentPort?.postMessage(answer, [json.buffer as ArrayBuffer]);
      return;
    }
  } catch {
    answer = { id, ok: false, reason: 'malformed' };
  }
  parentPort?.postMessage(answer);
});

// The chapters files and transcripts the feed names: the only documents the document route
// fetches for it.
function namedDocuments(feed: Feed): string[] {
  const named = new Set<string>();
  for (const episode of feed.episodes) {
    if (episode.chaptersUrl) named.add(episode.chaptersUrl);
    if (episode.transcript) named.add(episode.transcript.url);
  }
  return [...named];
}
