import type { FastifyReply, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';

/** Why a declared body is refused before it is read, or null when it may come. */
export type BodyVerdict = { retryAfterMs: number; message: string } | null;

/**
 * A route's preParsing hook that judges a body by its Content-Length before a byte of it is
 * read: parsing and checking megabytes only to refuse them costs every other client time and
 * memory. A body sent without a length is judged after it is read, as before.
 */
export function budgetBeforeBody(
  judge: (request: FastifyRequest, declaredBytes: number) => Promise<BodyVerdict>,
): preParsingAsyncHookHandler {
  return async function checkBudget(this: unknown, request: FastifyRequest, reply: FastifyReply, payload) {
    const declared = Number(request.headers['content-length']);
    if (!Number.isSafeInteger(declared) || declared <= 0) return payload;
    const verdict = await judge(request, declared);
    if (!verdict) return payload;
    // The body stays unread: the connection cannot be reused after it. The reply speaks as
    // the route's own over-budget refusal does, so the app tells the wait the same way.
    const seconds = Math.ceil(verdict.retryAfterMs / 1000);
    reply
      .code(429)
      .header('Connection', 'close')
      .header('Retry-After', String(seconds))
      .send({ status: false, reason: 'too-many-requests', message: verdict.message, retry_after: seconds });
    return payload;
  };
}
