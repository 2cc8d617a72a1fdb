// SHOUTcast v1 servers, and later ones in their legacy mode, answer `ICY 200 OK` where HTTP
// has `HTTP/1.0 200 OK`; the rest of the reply (header lines, a blank line, the audio until
// the connection closes) is HTTP/1.0 in all but name. Node's parser refuses that first word,
// so the connection handed to it is wrapped: the reply's first bytes are read here, and an
// `ICY` status line reaches the parser as `HTTP/1.0`. Nothing else is touched.
import net from 'net';
import { Duplex } from 'stream';
import tls from 'tls';

const ICY = Buffer.from('ICY ');
const HTTP_1_0 = Buffer.from('HTTP/1.0 ');

export class IcyStatusSocket extends Duplex {
  /** Whether the reply opened with the ICY status line; known once its first bytes came. */
  icy = false;
  private head: Buffer | null = Buffer.alloc(0);

  constructor(private readonly inner: net.Socket) {
    super({ allowHalfOpen: false });
    inner.on('data', (chunk: Buffer) => {
      if (!this.push(this.rewrite(chunk))) inner.pause();
    });
    inner.once('end', () => {
      if (this.head && this.head.length > 0) this.push(this.head);
      this.head = null;
      this.push(null);
    });
    inner.once('error', (error) => this.destroy(error));
    inner.once('close', () => this.destroy());
    // Once: a TLS socket reports its TCP connection and then its handshake.
    inner.once(inner instanceof tls.TLSSocket ? 'secureConnect' : 'connect', () => this.emit('connect'));
  }

  private rewrite(chunk: Buffer): Buffer {
    if (!this.head) return chunk;
    const head = Buffer.concat([this.head, chunk]);
    // Too short to tell yet: a status line is never sent a byte at a time in practice, but
    // nothing says it cannot be.
    if (head.length < ICY.length && ICY.subarray(0, head.length).equals(head)) {
      this.head = head;
      return Buffer.alloc(0);
    }
    this.head = null;
    if (head.subarray(0, ICY.length).equals(ICY)) {
      this.icy = true;
      return Buffer.concat([HTTP_1_0, head.subarray(ICY.length)]);
    }
    return head;
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.inner.write(chunk, encoding, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.inner.end(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner.destroy();
    callback(error);
  }

  // What the HTTP client asks of its socket, passed on.
  setTimeout(ms: number, callback?: () => void): this {
    this.inner.setTimeout(ms, callback);
    return this;
  }

  setNoDelay(noDelay?: boolean): this {
    this.inner.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable?: boolean, delay?: number): this {
    this.inner.setKeepAlive(enable, delay);
    return this;
  }

  ref(): this {
    this.inner.ref();
    return this;
  }

  unref(): this {
    this.inner.unref();
    return this;
  }

  get remoteAddress(): string | undefined {
    return this.inner.remoteAddress;
  }
}

export type ConnectOptions = {
  secure: boolean;
  host: string;
  port: number;
  lookup?: net.LookupFunction;
};

/** A connection to a station that the HTTP client reads through the wrapper above. */
export function connectTolerant({ secure, host, port, lookup }: ConnectOptions): IcyStatusSocket {
  const inner = secure
    ? tls.connect({
        host,
        port,
        lookup,
        servername: net.isIP(host) ? undefined : host,
        ALPNProtocols: ['http/1.1'],
      })
    : net.connect({ host, port, lookup });
  return new IcyStatusSocket(inner);
}
