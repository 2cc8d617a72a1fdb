import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

import { buildServer, type ServerOptions } from '../app';

export type TestServer = {
  baseUrl: string;
  dataDir: string;
  webRoot: string;
  port: number;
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

/** A stand-in for the exported web app: a page and one hashed bundle. */
export function makeWebRoot(): string {
  const root = tempDir('quorvane-web-');
  fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><title>Quorvane</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry-0123abcd.js'), 'console.log("app");');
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
