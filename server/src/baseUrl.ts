import type { FastifyRequest } from 'fastify';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The address under which the client reached us, for addresses in replies to that same
 * client (directory pages, demo streams): a phone on the local network gets its own route.
 */
export function clientBaseUrl(request: FastifyRequest, publicBaseUrl?: string): string {
  if (publicBaseUrl) return trimSlash(publicBaseUrl);
  if (request.host) return `${request.protocol}://${request.host}`;
  return socketBaseUrl(request);
}

/**
 * The address of this server for links that go to someone else (the removal mail). The Host
 * header is the sender's to choose, and a mailed link must not lead a stranger's token to a
 * host of the sender's choosing, so without a configured address the link names the local
 * end of the connection, which the sender cannot forge.
 */
export function ownBaseUrl(request: FastifyRequest, publicBaseUrl?: string): string {
  if (publicBaseUrl) return trimSlash(publicBaseUrl);
  return socketBaseUrl(request);
}

function socketBaseUrl(request: FastifyRequest): string {
  const socket = request.raw.socket;
  let host = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  if (host.includes(':')) host = `[${host}]`;
  return `${request.protocol}://${host}:${socket.localPort}`;
}
