// Under Jest the global fetch is Expo's native-backed one, which has no network behind it;
// the screen's tests reach their servers on 127.0.0.1 through Node's http module instead.
import http from 'http';

export type FetchLog = string[];

export function nodeFetch(log: FetchLog): typeof fetch {
  const get = (input: string) =>
    new Promise<Response>((resolve, reject) => {
      log.push(input);
      const request = http.get(input, { agent: false }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          const status = reply.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            status,
            json: async () => JSON.parse(body),
            text: async () => body,
          } as Response);
        });
      });
      request.on('error', reject);
    });
  return ((input: RequestInfo | URL) => get(String(input))) as typeof fetch;
}
