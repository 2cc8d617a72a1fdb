import type { FastifyRequest } from 'fastify';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The address of this server for every absolute address it hands out: removal links in
 * mails, directory pages and demo streams. The Host header is the sender's to choose, and
 * neither a mailed link nor a directory reply that a cache may keep must lead to a host of
 * a stranger's choosing, so without a configured address it names the local end of the
 * connection, which the sender cannot forge (a phone on the local network still gets the
 * address it reached).
 */
export function ownBaseUrl(request: FastifyRequest, publicBaseUrl?: string): string {
  if (publicBaseUrl) return trimSlash(publicBaseUrl);
  const socket = request.raw.socket;
  let host = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  if (host.includes(':')) host = `[${host}]`;
  return `${request.protocol}://${host}:${socket.localPort}`;
}
