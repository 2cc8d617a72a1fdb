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
    parentPort.postMessage({ id, result: parseFeedBytes(bytes, url) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
