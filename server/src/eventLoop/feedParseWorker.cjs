// A thread of the feed-parse pool. Plain CommonJS, so that it starts the same under tsx
// (the server), Jest (its tests) and plain Node: it loads the TypeScript reader through
// tsx's register hook, which the main thread may not have.
/* global __dirname */
const { parentPort } = require('worker_threads');
const path = require('path');

require('tsx/cjs/api').register();
const { parseFeedBytes } = require(path.join(__dirname, '..', '..', '..', 'src', 'streams', 'feeds.ts'));

parentPort.on('message', ({ id, bytes, url }) => {
  try {
    const result = parseFeedBytes(bytes, url);
    // The reply too is built here: a 1.5 MB feed takes milliseconds to serialise.
    const reply = result.ok ? JSON.stringify({ url, feed: result.feed }) : undefined;
    parentPort.postMessage({ id, result, reply });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
