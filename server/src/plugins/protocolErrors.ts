import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

// Every reply of the protocol routes carries a boolean `status`; client errors of any kind
// (unparsable or oversized bodies, failed schemas, wrong content types) are one 400.
// `reason` and `retry_after` (seconds) let the app say it in the user's language.
function protocolErrorHandler(
  error: FastifyError & { retryAfterMs?: number },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const code = error.statusCode ?? 500;
  if (code === 429) {
    const retryAfter = Math.ceil((error.retryAfterMs ?? 60000) / 1000);
    return reply
      .code(429)
      .send({ status: false, reason: 'too-many-requests', retry_after: retryAfter, message: error.message });
  }
  if (code >= 400 && code < 500) {
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'The body is larger than 2 MB'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'The body must be JSON (Content-Type: application/json)'
          : error.message;
    return reply.code(400).send({ status: false, reason: 'bad-request', message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ status: false, message: 'The server could not handle this request' });
}

// Set on the context it is registered in (the protocol routes'), before their routes,
// which take the handler in force when they are added.
const protocolErrors: FastifyPluginAsync = async (app) => {
  app.setErrorHandler(protocolErrorHandler);
};

export default fp(protocolErrors, { name: 'protocol-errors' });

/** For addresses that cannot even be decoded (a broken percent-escape): they never reach a route. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  reply.code(400).send({ status: false, message: error.message });
}
