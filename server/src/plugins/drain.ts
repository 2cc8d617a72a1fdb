import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { SYNC_EVENTS_PATH } from '@shared/protocol/sync';

type Drain = { inFlight: number; closing: boolean; idle: (() => void)[] };

const draining = new WeakMap<FastifyInstance, Drain>();

export const SHUTDOWN_GRACE_MS = 10_000;

// Counts the requests in flight, for a shutdown that lets them finish; a live stream or a
// sync push never does, so neither is counted.
const drain: FastifyPluginAsync = async (app) => {
  const state: Drain = { inFlight: 0, closing: false, idle: [] };
  draining.set(app, state);
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/streams/') || request.url.startsWith(SYNC_EVENTS_PATH)) return;
    state.inFlight += 1;
    reply.raw.once('close', () => {
      state.inFlight -= 1;
      if (state.inFlight === 0) for (const resolve of state.idle.splice(0)) resolve();
    });
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    // Past this reply the connection is not kept for another request.
    if (state.closing) reply.header('Connection', 'close');
    return payload;
  });
};

export default fp(drain, { name: 'drain' });

/**
 * Stops taking connections, lets the requests in flight finish (up to `graceMs`), then
 * closes the server, its live streams and its database.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): Promise<void> {
  const state = draining.get(app);
  if (state && app.server.listening) {
    state.closing = true;
    app.server.close();
    // Kept-alive connections waiting for their next request would otherwise hold it open.
    app.server.closeIdleConnections();
    if (state.inFlight > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => state.idle.push(resolve)),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, graceMs);
        }),
      ]);
      clearTimeout(timer);
    }
  }
  await app.close();
}
