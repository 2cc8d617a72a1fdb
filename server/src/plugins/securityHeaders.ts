import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

// The web build runs under this policy. Media and connections may go to any http(s)
// origin: the player plays stations from anywhere, and hls.js fetches a station's
// playlists and segments itself. SQLite's WASM needs 'wasm-unsafe-eval' and runs in a
// worker that expo-sqlite starts from a blob: address; react-native-web writes its styles
// into <style> elements at run time.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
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

// On every reply of the server, the app's pages, the protocol and the streams alike.
const securityHeaders: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    // The web build's SQLite runs on SharedArrayBuffer, which needs a cross-origin-isolated page.
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'credentialless');
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy'))
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });
};

export default fp(securityHeaders, { name: 'security-headers' });
