import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { DemoStreams } from '../demo/demoStreams';
import { holdForReply, sendTooMany, type LeaseSource } from '../limits';

export type StreamRoutesOptions = {
  streams: DemoStreams;
  /** Listeners per client address and in all, and the file reserve. */
  listeners: LeaseSource;
  /** A listener whose socket takes nothing for this long is closed. */
  stalledMs: number;
};

const params = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

const streamRoutes: FastifyPluginAsync<StreamRoutesOptions> = async (
  app,
  { streams, listeners, stalledMs },
) => {
  function liveHeaders(reply: FastifyReply, id: string): FastifyReply {
    // A live stream: no length, no ranges, never cached; the player reads until it stops.
    return reply
      .type('audio/mpeg')
      .header('Cache-Control', 'no-cache, no-store')
      .header('Accept-Ranges', 'none')
      .header('icy-name', streams.info(id)?.title ?? id)
      .header('icy-br', String(streams.bitrateKbps(id) ?? ''));
  }

  function notFound(reply: FastifyReply, id: string) {
    return reply
      .code(404)
      .send({ statusCode: 404, error: 'Not Found', message: `There is no stream "${id}"` });
  }

  app.get<{ Params: { id: string } }>(
    '/streams/:id',
    { schema: { params }, exposeHeadRoute: false },
    async (request, reply) => {
      const { id } = request.params;
      if (!streams.has(id)) return notFound(reply, id);
      const place = await holdForReply(listeners, request, reply);
      if (!place.held) return sendTooMany(reply, place.refused, 'demo streams');
      const listener = streams.listen(id);
      // The stream writes every tick, so the socket's time limit runs only while its write
      // buffer is full: a listener that reads nothing for that long is holding a place
      // (and a file descriptor) for nothing.
      const socket = request.raw.socket;
      socket.setTimeout(stalledMs);
      socket.once('timeout', () => socket.destroy());
      reply.raw.once('close', () => listener.destroy());
      return liveHeaders(reply, id).send(listener);
    },
  );

  app.head<{ Params: { id: string } }>('/streams/:id', { schema: { params } }, async (request, reply) => {
    const { id } = request.params;
    if (!streams.has(id)) return notFound(reply, id);
    return liveHeaders(reply, id).send();
  });
};

export default streamRoutes;
