// The app's one way to speak HTTP to its server: every request has a time limit, and
// every failure (no reply, the limit, a status outside 200–299, a body that is not JSON)
// rejects with one error shape, so callers only decide what the user is told.

export type RequestFailure = 'network' | 'timeout' | 'status' | 'body';

export class RequestError extends Error {
  constructor(
    readonly url: string,
    readonly failure: RequestFailure,
    message: string,
    readonly status?: number,
    /** The JSON object a refusal (a status outside 200–299) carried, if it carried one. */
    readonly reply?: JsonObject,
    /** The server's code for a refusal (`reason` in its reply), when it gave one. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export type RequestOptions = { timeoutMs: number };

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const REASON_CODE = /^[a-z-]{1,40}$/;

/**
 * The code of a refusal's body; only a short code, never the server's message. A server for
 * the local machine also names what the station answered (`detail`), which says more.
 */
function refusalReason(reply: JsonObject | undefined): string | undefined {
  for (const code of [reply?.detail, reply?.reason]) {
    if (typeof code === 'string' && REASON_CODE.test(code)) return code;
  }
  return undefined;
}

function parseObject(text: string): JsonObject | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The reply's body as text, within the time limit; the limit covers reading the body too. */
async function send(url: string, init: RequestInit, { timeoutMs }: RequestOptions): Promise<string> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      const reply = parseObject(await response.text().catch(() => ''));
      throw new RequestError(
        url,
        'status',
        `HTTP ${response.status} from ${url}`,
        response.status,
        reply,
        refusalReason(reply),
      );
    }
    return await response.text();
  } catch (error) {
    if (error instanceof RequestError) throw error;
    if (timedOut) throw new RequestError(url, 'timeout', `No reply from ${url} within ${timeoutMs} ms`);
    throw new RequestError(url, 'network', `Request to ${url} failed: ${String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** GETs `url` and parses its reply as JSON. */
export async function getJson(url: string, options: RequestOptions): Promise<unknown> {
  const text = await send(url, { method: 'GET' }, options);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RequestError(url, 'body', `The reply from ${url} is not JSON`);
  }
}

/** GETs `url` and hands on its reply as text. */
export function getText(url: string, options: RequestOptions): Promise<string> {
  return send(url, { method: 'GET' }, options);
}

/**
 * POSTs `body` as JSON. A reply body that is not a JSON object resolves as an empty
 * object, i.e. a reply without any of the fields the caller looks for.
 */
export async function postJson(url: string, body: unknown, options: RequestOptions): Promise<JsonObject> {
  const text = await send(
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    options,
  );
  return parseObject(text) ?? {};
}

export { isObject };
