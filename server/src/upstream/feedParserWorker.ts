// Parses feeds and serialises their answers on a thread of its own: a feed of thousands of
// episodes takes tens of milliseconds to read, which on the main thread every other request
// (/health included) would wait for.
import { parentPort } from 'worker_threads';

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
      answer = { id, ok: true, json, ...(result.feed.image && { image: result.feed.image }) };
      parentPort?.postMessage(answer, [json.buffer as ArrayBuffer]);
      return;
    }
  } catch {
    answer = { id, ok: false, reason: 'malformed' };
  }
  parentPort?.postMessage(answer);
});
