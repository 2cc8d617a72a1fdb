import type { FastifyPluginAsync } from 'fastify';

import type { Storage } from '../store/types';

// For a load balancer: an instance whose database does not answer takes no requests.
const healthRoutes: FastifyPluginAsync<{ storage: Storage }> = async (app, { storage }) => {
  app.get('/health', async (_request, reply) => {
    const database = (await storage.ping()) ? 'ok' : 'unavailable';
    if (database !== 'ok') reply.code(503);
    return { status: database === 'ok' ? 'ok' : 'unavailable', database, engine: storage.engine };
  });
};

export default healthRoutes;
