import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export type SecurityHeadersOptions = {
  /** PUBLIC_BASE_URL: where browsers reach the server when a proxy in front names it otherwise. */
  publicBaseUrl?: string;
};

// Where the web build's scripts live: Metro's bundles, and the service worker's registration
// beside the page. Nothing else of this origin is a script, so nothing else may run as one:
// a reply of any other route that reached a browser as a page or a script stays inert.
const SCRIPT_PATHS = ['/_expo/static/js/', '/sw-register.js'];

// A host as a Host header names one: a name or an address, and a port.
const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The web build's policy for a page reached at `hosts`. Scripts are named by host and path,
 * without a scheme so that the page's own applies (an HTTPS page loads them over HTTPS
 * only). Media and connections may go to any http(s) origin: the player plays stations
 * from anywhere, and hls.js fetches a station's playlists and segments itself. SQLite's
 * WASM needs 'wasm-unsafe-eval' and runs in a worker that expo-sqlite starts from a blob:
 * address; react-native-web writes its styles into <style> elements at run time.
 */
export function contentSecurityPolicy(hosts: string[]): string {
  // A policy cannot name an IPv6 address: a page reached by one falls back to its origin.
  const scripts = hosts.flatMap((host) =>
    host.startsWith('[') ? ["'self'"] : SCRIPT_PATHS.map((path) => host + path),
  );
  return [
    "default-src 'self'",
    // With no host to name, no script runs at all.
    `script-src ${[...scripts, "'wasm-unsafe-eval'"].join(' ')}`,
    "worker-src 'self' blob:",
    "connect-src 'self' http: https:",
    "media-src 'self' http: https: blob:",
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Bytes fetched from elsewhere (relayed audio, logos, artwork) are never a page nor a
 * script, whatever they hold: they are typed by us, not sniffed, and a browser that opens
 * one as a document sandboxes it with nothing allowed.
 */
export const FETCHED_BYTES_POLICY = "sandbox; default-src 'none'";

export function asFetchedBytes(reply: FastifyReply): FastifyReply {
  return reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', FETCHED_BYTES_POLICY);
}

function hostsOf(request: FastifyRequest, publicHost: string | null): string[] {
  const hosts = new Set<string>();
  if (publicHost) hosts.add(publicHost);
  const asked = request.host;
  // The header is the sender's own: anything but a host would be written into the policy.
  if (asked && HOST.test(asked)) hosts.add(asked.toLowerCase());
  return [...hosts];
}

// On every reply of the server, the app's pages, the protocol and the streams alike; a
// route that sets a policy of its own keeps it.
const securityHeaders: FastifyPluginAsync<SecurityHeadersOptions> = async (app, options) => {
  const publicHost = options.publicBaseUrl ? new URL(options.publicBaseUrl).host.toLowerCase() : null;
  app.addHook('onSend', async (request, reply, payload) => {
    // The web build's SQLite runs on SharedArrayBuffer, which needs a cross-origin-isolated page.
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'credentialless');
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', contentSecurityPolicy(hostsOf(request, publicHost)));
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy'))
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });
};

export default fp(securityHeaders, { name: 'security-headers' });
