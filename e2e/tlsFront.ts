// The app as it is deployed: served over HTTPS, under a host name that is not loopback, so
// that Chromium applies its mixed-content rules. A throwaway certificate is made for each
// run; Chromium trusts exactly that key (by its SPKI hash), and maps the test host names to
// 127.0.0.1; Node's resolver is told the same for the server's requests to the station.
import { execFileSync } from 'child_process';
import crypto from 'crypto';
import dns from 'dns';
import fs from 'fs';
import net from 'net';
import path from 'path';
import tls from 'tls';

import { tempDir } from '../server/src/testing/testServer';
import type { Front } from './harness';

export const APP_HOST = 'app.example';
export const STATION_HOST = 'station.example';

export type Certificate = { key: string; cert: string; spkiHash: string };

export function makeCertificate(): Certificate {
  const dir = tempDir('quorvane-tls-');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${APP_HOST}`,
      '-addext',
      `subjectAltName=DNS:${APP_HOST}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  const key = fs.readFileSync(keyFile, 'utf8');
  const cert = fs.readFileSync(certFile, 'utf8');
  fs.rmSync(dir, { recursive: true, force: true });
  const spki = crypto.createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return { key, cert, spkiHash: crypto.createHash('sha256').update(spki).digest('base64') };
}

/** A TLS proxy on 127.0.0.1 in front of `port`, reached as https://app.example:<its port>. */
export async function tlsFront(port: number, certificate: Certificate): Promise<Front> {
  const sockets = new Set<net.Socket>();
  const proxy = tls.createServer({ key: certificate.key, cert: certificate.cert }, (client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.once('close', end).once('error', end);
    upstream.once('close', end).once('error', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port: proxyPort } = proxy.address() as net.AddressInfo;
  return {
    baseUrl: `https://${APP_HOST}:${proxyPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        proxy.close(() => resolve());
      }),
  };
}

/** Chromium's flags for the above: the test names on 127.0.0.1, the throwaway key trusted. */
export function browserArgsFor(certificate: Certificate): string[] {
  return [
    `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1, MAP ${STATION_HOST} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
  ];
}

/** The server (in this process) resolves the station's test name as Chromium does; undone by the call returned. */
export function mapStationHost(): () => void {
  const original = dns.lookup;
  const patched = ((hostname: string, ...rest: unknown[]) => {
    const callback = rest[rest.length - 1] as (...args: unknown[]) => void;
    const options = (rest.length > 1 ? rest[0] : {}) as dns.LookupOptions | number;
    if (hostname !== STATION_HOST) return (original as (...args: unknown[]) => void)(hostname, ...rest);
    if (typeof options === 'object' && options.all)
      return callback(null, [{ address: '127.0.0.1', family: 4 }]);
    return callback(null, '127.0.0.1', 4);
  }) as typeof dns.lookup;
  dns.lookup = patched;
  return () => {
    dns.lookup = original;
  };
}
