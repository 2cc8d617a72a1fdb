import http from 'http';
import type { AddressInfo } from 'net';

import { installNodeFetch } from '../../jest/nodeFetch';
import { getJson, postJson, RequestError, type RequestFailure } from './http';

const LIMIT_MS = 15000;
const options = { timeoutMs: LIMIT_MS };

type Reply = { status: number; body?: string };

// What each path of the server answers; the two it never finishes are handled apart.
const replies: Record<string, Reply> = {
  '/object': { status: 200, body: '{"status":true,"data":[1]}' },
  '/array': { status: 200, body: '[1,2]' },
  '/text': { status: 200, body: '<html>down for maintenance</html>' },
  '/no-content': { status: 204 },
  '/not-modified': { status: 304 },
  '/missing': { status: 404, body: '{"status":false}' },
  '/broken': { status: 500, body: '{"status":true}' },
  '/refused': { status: 422, body: '{"status":false,"reason":"html","message":"A web page, not a stream"}' },
  '/odd-reason': { status: 400, body: '{"status":false,"reason":"<b>Bad</b> address"}' },
  // A server for the local machine names what the station answered beside the public code.
  '/detailed': { status: 422, body: '{"status":false,"reason":"not-a-stream","detail":"html"}' },
};

const received: { method?: string; url?: string; type?: string; body: string }[] = [];
let arrived: () => void = () => {};

const server = http.createServer((request, response) => {
  let body = '';
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => {
    received.push({ method: request.method, url: request.url, type: request.headers['content-type'], body });
    arrived();
    if (request.url === '/silent') return;
    if (request.url === '/stalled') {
      // The head and a part of the body, then nothing more.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"status":');
      return;
    }
    const { status, body: text } = replies[request.url ?? ''] ?? { status: 404 };
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(text);
  });
});
let base: string;

installNodeFetch();

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
});

type Send = (url: string) => Promise<unknown>;
const get: Send = (url) => getJson(url, options);
const post: Send = (url) => postJson(url, { email: 'me@example.com', data: [] }, options);

/** How the request ended: its value, or the shape of its RequestError. */
async function outcome(request: Promise<unknown>) {
  try {
    return { value: await request };
  } catch (error) {
    if (!(error instanceof RequestError)) throw error;
    return {
      failure: error.failure,
      status: error.status,
      url: error.url,
      ...(error.reason === undefined ? {} : { reason: error.reason }),
    };
  }
}

describe('replies', () => {
  type Expected = { value: unknown } | { failure: RequestFailure; status?: number; reason?: string };

  test.each<[string, 'getJson' | 'postJson', string, Expected]>([
    ['a JSON object', 'getJson', '/object', { value: { status: true, data: [1] } }],
    ['a JSON array', 'getJson', '/array', { value: [1, 2] }],
    ['a body that is not JSON', 'getJson', '/text', { failure: 'body' }],
    ['an empty 204', 'getJson', '/no-content', { failure: 'body' }],
    ['a 304', 'getJson', '/not-modified', { failure: 'status', status: 304 }],
    ['a 404', 'getJson', '/missing', { failure: 'status', status: 404 }],
    ['a 500 with a JSON body', 'getJson', '/broken', { failure: 'status', status: 500 }],
    ['a refusal with its reason', 'getJson', '/refused', { failure: 'status', status: 422, reason: 'html' }],
    ['a refusal whose reason is no code', 'getJson', '/odd-reason', { failure: 'status', status: 400 }],
    ['a refusal with its detail', 'getJson', '/detailed', { failure: 'status', status: 422, reason: 'html' }],
    ['a JSON object', 'postJson', '/object', { value: { status: true, data: [1] } }],
    // What the backup replies are read for is an object's fields; anything else has none.
    ['a JSON array', 'postJson', '/array', { value: {} }],
    ['a body that is not JSON', 'postJson', '/text', { value: {} }],
    ['an empty 204', 'postJson', '/no-content', { value: {} }],
    ['a 404', 'postJson', '/missing', { failure: 'status', status: 404 }],
    ['a 500 with a JSON body', 'postJson', '/broken', { failure: 'status', status: 500 }],
  ])('%s, to %s', async (_, sender, path, expected) => {
    const result = await outcome((sender === 'getJson' ? get : post)(base + path));
    expect(result).toEqual('failure' in expected ? { ...expected, url: base + path } : expected);
  });

  test('postJson sends its body as JSON, getJson sends none', async () => {
    await post(`${base}/object`);
    await get(`${base}/object`);
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/object',
        type: 'application/json',
        body: '{"email":"me@example.com","data":[]}',
      },
      { method: 'GET', url: '/object', type: undefined, body: '' },
    ]);
  });
});

describe.each([
  ['getJson', get],
  ['postJson', post],
])('%s', (_, send) => {
  test('a refused connection fails as "network"', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/object`;
    await new Promise((resolve) => closed.close(resolve));
    expect(await outcome(send(url))).toMatchObject({ failure: 'network', url });
  });

  describe('a server that stops answering', () => {
    // Only the limit's own timer is faked: the sockets keep running on real time.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    test.each(['/silent', '/stalled'])('at %s fails as "timeout" at the limit, not before', async (path) => {
      const here = new Promise<void>((resolve) => (arrived = resolve));
      let settled = false;
      const request = outcome(send(base + path)).finally(() => (settled = true));
      await here;
      // Lets the head and the first part of the body of /stalled reach the client.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));

      jest.advanceTimersByTime(LIMIT_MS - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);

      jest.advanceTimersByTime(1);
      expect(await request).toMatchObject({ failure: 'timeout', url: base + path });
    });
  });
});
