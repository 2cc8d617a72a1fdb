// Under the app's test set-up the global fetch is Expo's, over a native module that Jest
// only stubs. React Native keeps the fetch it displaced as `originalfetch`, which here is
// Node's own: tests whose requests must really reach a server on 127.0.0.1 put it back.

/** Node's own fetch. */
export function nodeFetch(): typeof fetch {
  const original = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (typeof original !== 'function') throw new Error("Node's own fetch is not reachable");
  return original;
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * Makes Node's fetch the global one for the test file that calls this, and puts the
 * previous one back after it. With a `log`, every address asked for is added to it.
 */
export function installNodeFetch(log?: string[]): void {
  let displaced: typeof fetch;
  beforeAll(() => {
    displaced = globalThis.fetch;
    const node = nodeFetch();
    globalThis.fetch =
      log === undefined
        ? node
        : (input, init) => {
            log.push(addressOf(input));
            return node(input, init);
          };
  });
  afterAll(() => {
    globalThis.fetch = displaced;
  });
}
