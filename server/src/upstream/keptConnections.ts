// Connections to publishers kept open for a moment after a reply, for the next request to
// the same host and port: a refresh asks the same hosts for feed after feed, and a new
// connection for each (and a TLS handshake) costs more than the feed's own revalidation.
// Only what the server reads for everyone goes through them (feeds), never a station's
// stream or a client's own request; a connection is checked when it is made, as every
// other, and a hop to a route of ours never takes a kept one (see the gateway).
import http from 'http';
import https from 'https';
import type net from 'net';

/** How long a connection is kept unused: under the five seconds many servers keep one. */
export const KEPT_IDLE_MS = 3000;
/** Connections kept unused per host, and in all: each holds a file of the process's reserve. */
export const KEPT_PER_HOST = 4;
export const KEPT_IN_ALL = 64;

type Pool = http.Agent & { freeSockets: NodeJS.Dict<net.Socket[]> };

function kept(pool: Pool): number {
  let count = 0;
  for (const sockets of Object.values(pool.freeSockets)) count += sockets?.length ?? 0;
  return count;
}

function bounded<T extends typeof http.Agent>(Base: T, limit: () => boolean) {
  return class extends (Base as typeof http.Agent) {
    override keepSocketAlive(socket: net.Socket): boolean {
      if (!limit()) return false;
      socket.setKeepAlive(true, 1000);
      socket.unref();
      // The agent ends a kept connection that times out unused.
      socket.setTimeout(KEPT_IDLE_MS);
      return true;
    }

    override reuseSocket(socket: net.Socket, request: http.ClientRequest): void {
      // In use the gateway's own limits apply, not the idle one.
      socket.setTimeout(0);
      super.reuseSocket(socket, request);
    }
  };
}

export class KeptConnections {
  readonly http: http.Agent;
  readonly https: https.Agent;

  constructor(inAll = KEPT_IN_ALL) {
    const room = () => kept(this.http as Pool) + kept(this.https as Pool) < inAll;
    const options = { keepAlive: true, maxFreeSockets: KEPT_PER_HOST, scheduling: 'lifo' as const };
    const Plain = bounded(http.Agent, room);
    const Secure = bounded(https.Agent as unknown as typeof http.Agent, room);
    this.http = new Plain(options);
    this.https = new Secure(options) as unknown as https.Agent;
  }

  /** The pool for `url`'s scheme. */
  for(url: URL): http.Agent {
    return url.protocol === 'https:' ? this.https : this.http;
  }

  /** Ends every connection kept; those in use end with their requests. */
  close(): void {
    this.http.destroy();
    this.https.destroy();
  }
}
