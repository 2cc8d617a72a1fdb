import net from 'net';

export type StalledListener = { status: number; socket: net.Socket; closed: Promise<void> };

/**
 * Asks for `path` over a raw socket, reads as far as the status line, then reads nothing
 * more: a listener whose player has stopped taking data, as a hostile client would hold one.
 */
export function stalledListener(
  port: number,
  path: string,
  { localAddress, host = '127.0.0.1' }: { localAddress?: string; host?: string } = {},
): Promise<StalledListener> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`));
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.removeListener('error', reject);
      // The server may close a stalled listener, which resets the connection.
      socket.on('error', () => {});
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0);
      resolve({ status, socket, closed });
    });
  });
}
