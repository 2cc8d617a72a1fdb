// The seam over a standard fetch with a streaming body (Node's fetch, expo/fetch on the
// phones, the browser's), which follows redirects itself and reports where it landed.
import type { StreamFetch, StreamReply } from './resolve';

type FetchLike = (
  url: string,
  init: { signal: AbortSignal; redirect: 'follow'; headers: Record<string, string> },
) => Promise<Response>;

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export function createFetchSeam(fetchImpl: FetchLike = fetch): StreamFetch {
  return async (url, { signal }) => {
    const response = await fetchImpl(url, { signal, redirect: 'follow', headers: { Accept: '*/*' } });
    const reader = response.body?.getReader() ?? null;
    const chunks: Uint8Array[] = [];
    let length = 0;
    let ended = reader === null;
    let fallback: Promise<void> | null = null;

    const reply: StreamReply = {
      status: response.status,
      url: response.url || url,
      contentType: response.headers.get('content-type'),
      async read(count) {
        if (!reader) {
          // A fetch without streaming bodies can only hand over the whole body.
          fallback ??= response.arrayBuffer().then((buffer) => {
            chunks.push(new Uint8Array(buffer));
            length = buffer.byteLength;
          });
          await fallback;
        }
        while (!ended && length < count && reader) {
          const { value, done } = await reader.read();
          if (done) ended = true;
          else if (value) {
            chunks.push(value);
            length += value.length;
          }
        }
        return concat(chunks, length).subarray(0, count);
      },
      close() {
        ended = true;
        reader?.cancel().catch(() => undefined);
      },
    };
    return reply;
  };
}
