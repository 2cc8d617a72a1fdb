import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { isLoopbackHost } from '../upstream/addressRanges';

export type HostCheckOptions = {
  /** The host of PUBLIC_BASE_URL, when set. */
  publicBaseUrl?: string;
  /** Further names the server is reached under (ALLOWED_HOSTS). */
  allowedHosts?: string[];
};

// The web app's files: @fastify/static's wildcard. Every other route is the server's own;
// judged by the route that matched, so no spelling of a path can slip past.
const STATIC_FILES = '/*';

/** The host of a Host header without its port, lower-cased; null when it cannot be read. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const text = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d+)?$/.exec(text);
  if (bracketed) return bracketed[1];
  const plain = /^([^:[\]\s/@]+)(?::\d+)?$/.exec(text);
  // A trailing dot names the same host.
  return plain ? plain[1].replace(/\.$/, '') : null;
}

function isLoopbackName(host: string): boolean {
  // Browsers resolve every *.localhost name to loopback themselves, whatever DNS says.
  return isLoopbackHost(host) || host.endsWith('.localhost');
}

// While the server may fetch loopback and private addresses (it listens on loopback, or
// RESOLVE_ALLOW_PRIVATE=1), a page on another site could rebind its own name to 127.0.0.1 and
// use the resolver against the local network, or read backups. Such a request still carries
// the page's name in Host: only the names the server is meant to be reached under pass.
const hostCheck: FastifyPluginAsync<HostCheckOptions> = async (app, options) => {
  const allowed = new Set<string>();
  if (options.publicBaseUrl) {
    const base = hostName(new URL(options.publicBaseUrl).host);
    if (base) allowed.add(base);
  }
  for (const name of options.allowedHosts ?? []) {
    const host = hostName(name);
    if (host) allowed.add(host);
  }

  const acceptable = (request: FastifyRequest) => {
    const host = hostName(request.headers.host);
    return host !== null && (isLoopbackName(host) || allowed.has(host));
  };

  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    // No route: the not-found handler, which answers the app's page or a 404 and nothing more.
    if (route === undefined || route === STATIC_FILES || acceptable(request)) return;
    return reply
      .code(421)
      .header('Connection', 'close')
      .send({ status: false, message: 'This server is not reached under that name' });
  });
};

export default fp(hostCheck, { name: 'host-check' });
