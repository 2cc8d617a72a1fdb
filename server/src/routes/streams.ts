import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { DemoStreams } from '../demo/demoStreams';

export type StreamRoutesOptions = { streams: DemoStreams };

const params = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

const streamRoutes: FastifyPluginAsync<StreamRoutesOptions> = async (app, { streams }) => {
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
      const listener = streams.listen(id);
      // A listener may pause for long stretches: the idle limit is for connections that
      // never became streams.
      request.raw.socket.setTimeout(0);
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
