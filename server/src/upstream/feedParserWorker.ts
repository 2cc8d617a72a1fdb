// Parses feeds and serialises their answers on a thread of its own: a feed of thousands of
// episodes takes tens of milliseconds to read, which on the main thread every other request
// (/health included) would wait for.
import { createHash } from 'crypto';
import { parentPort } from 'worker_threads';
import { constants, gzipSync } from 'zlib';

import type { Feed } from '@shared/streams/feeds';

import { parseFeedBytes } from '@shared/streams/feeds';
import type { FeedJob, FeedJobAnswer } from './feedParser';

/** Of an answer's JSON, from which it is kept gzipped as well. */
const COMPRESSED_FROM_BYTES = 64 * 1024;

/** Of the address and the bytes read there: the same digest, the same answer. */
function digestOf(url: string, pieces: Uint8Array[]): string {
  const hash = createHash('sha256').update(url).update('\0');
  for (const piece of pieces) hash.update(piece);
  return hash.digest('base64');
}

parentPort?.on('message', ({ id, body, url, unless }: FeedJob) => {
  let answer: FeedJobAnswer;
  try {
    const pieces = Array.isArray(body) ? body : [body];
    const digest = digestOf(url, pieces);
    if (digest === unless) {
      parentPort?.postMessage({ id, ok: true, digest, unchanged: true } satisfies FeedJobAnswer);
      return;
    }
    const result = parseFeedBytes(pieces.length === 1 ? pieces[0] : Buffer.concat(pieces), url);
    if (!result.ok) {
      answer = { id, ok: false, reason: result.reason };
    } else {
      // Encoded into a buffer of its own, so that it can be handed over without a copy.
      const json = new TextEncoder().encode(JSON.stringify({ url, feed: result.feed }));
      // Browsers, the route's clients, take a large answer compressed: a tenth of the bytes to
      // copy into each socket, which for a large feed was most of what the loop did for it. A
      // small one goes as it is: its unzipping would cost the client more than the bytes saved.
      const gzipped =
        json.length >= COMPRESSED_FROM_BYTES
          ? new Uint8Array(gzipSync(json, { level: constants.Z_DEFAULT_COMPRESSION }))
          : undefined;
      const documents = namedDocuments(result.feed);
      answer = {
        id,
        ok: true,
        digest,
        json,
        ...(gzipped && { gzipped }),
        ...(result.feed.image && { image: result.feed.image }),
        ...(documents.length > 0 && { documents }),
      };
      const handed = [json.buffer as ArrayBuffer];
      if (gzipped) handed.push(gzipped.buffer as ArrayBuffer);
      parentPort?.postMessage(answer, handed);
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
