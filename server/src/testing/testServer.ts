import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

import { buildServer } from '../app';
import type { ServerOptions } from '../serverOptions';

export type TestServer = {
  baseUrl: string;
  dataDir: string;
  webRoot: string;
  port: number;
  /** The Node server underneath, for its settings. */
  http: http.Server;
  get(pathname: string, headers?: Record<string, string>): Promise<Response>;
  /** POSTs `body` as JSON (or as the given raw text). */
  post(pathname: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /**
   * A request sent exactly as written, past the URL normalisation of fetch, optionally
   * from another loopback address (127.0.0.2 and so on) as another client.
   */
  raw(request: RawRequest): Promise<RawResponse>;
  close(): Promise<void>;
};

export type RawRequest = {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  localAddress?: string;
};

export type RawResponse = { status: number; headers: http.IncomingHttpHeaders; body: string };

function rawRequest(port: number, request: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? 'GET',
        path: request.path,
        headers: request.headers,
        localAddress: request.localAddress,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A stand-in for the exported web app: a page, one hashed bundle (with a precompressed
 * sibling), a hashed asset as Metro names them and a file without a hash.
 */
export function makeWebRoot(): string {
  const root = tempDir('quorvane-web-');
  const write = (relative: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  };
  write('index.html', '<!doctype html><title>Quorvane</title><div id="root"></div>');
  write('_expo/static/js/entry-0123abcd.js', 'console.log("app");');
  write('_expo/static/js/entry-0123abcd.js.br', 'brotli bytes');
  write(`assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${'7c'.repeat(16)}.wasm`, '\0asm');
  write('favicon.ico', 'icon');
  return root;
}

/** The server on 127.0.0.1 with a fresh data folder, unless one is given to reuse. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir('quorvane-server-');
  const webRoot = options.webRoot ?? makeWebRoot();
  const app = await buildServer({ logger: false, rateLimitMax: 100000, ...options, dataDir, webRoot });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    dataDir,
    webRoot,
    port,
    http: app.server,
    get: (pathname, headers) => fetch(baseUrl + pathname, { headers }),
    post: (pathname, body, headers) =>
      fetch(baseUrl + pathname, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    raw: (request) => rawRequest(port, request),
    close: () => app.close(),
  };
}

/** Decoded text of each mail in the outbox, oldest first. */
export function outboxMails(dataDir: string): string[] {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .filter((file) => file.endsWith('.eml'))
    .sort()
    .map((file) =>
      fs
        .readFileSync(path.join(outbox, file), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    );
}

export function confirmationLink(mail: string): string {
  const link = /https?:\/\/\S+\/pellory\/confirm-removal\?token=[A-Za-z0-9_-]+/.exec(mail);
  if (!link) throw new Error(`No confirmation link in mail:\n${mail}`);
  return link[0];
}
