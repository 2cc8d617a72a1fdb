// What relayed listeners cost the server: 200 listeners of one 128 kbit/s station through
// /pellory/relay for 30 s, beside 200 listeners of the demo stream, which the server sends
// from memory. The server runs as its own process (as `npm start` runs it), so its CPU time
// and memory are read from /proc apart from the station and the listeners, which run here.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';

import { sized } from './quick';

const LISTENERS = sized(200, 20);
const SECONDS = sized(30, 3);
const STATION_KBPS = 128;
const TICK_MS = 50;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A 128 kbit/s station, paced as broadcast servers pace it: a steady 16 KB a second. */
async function startStation(): Promise<{ url: string; close(): Promise<void> }> {
  const perTick = ((STATION_KBPS * 1000) / 8) * (TICK_MS / 1000);
  const frame = Buffer.alloc(perTick, 0x55);
  frame[0] = 0xff;
  frame[1] = 0xfb;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
    const timer = setInterval(() => response.write(frame), TICK_MS);
    response.once('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/live.mp3`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type ServerProcess = { base: string; child: ChildProcess; pid: number };

async function startServer(): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-relay-'));
  // Node itself, not the tsx wrapper, so that the process measured is the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), QUORVANE_DATA: dataDir, RELAY_MAX: '100000' },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      if ((await fetch(`${base}/health`)).ok) return { base, child, pid: child.pid! };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the server did not start');
}

/** The process's CPU time (user and system) in seconds, and its resident memory in MB. */
function usage(pid: number): { cpuSeconds: number; rssMb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are the 14th and 15th fields, in clock ticks (100 a second on Linux).
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / 100;
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return { cpuSeconds, rssMb: rssKb / 1024 };
}

/** `count` listeners of `pathname`, each reading and dropping what comes; from many client addresses. */
async function listen(
  base: string,
  pathname: string,
  count: number,
): Promise<{ bytes(): number; stop(): void }> {
  const { port } = new URL(base);
  let bytes = 0;
  const requests: http.ClientRequest[] = [];
  const opened = Array.from(
    { length: count },
    (_, i) =>
      new Promise<void>((resolve, reject) => {
        const request = http.get(
          // Two listeners per address: the relay allows a client three streams at once.
          {
            host: '127.0.0.1',
            port,
            path: pathname,
            agent: false,
            localAddress: `127.0.${1 + Math.floor(i / 200)}.${2 + ((i >> 1) % 100)}`,
          },
          (response) => {
            if (response.statusCode !== 200)
              return reject(new Error(`HTTP ${response.statusCode} for ${pathname}`));
            response.on('data', (chunk: Buffer) => {
              bytes += chunk.length;
            });
            resolve();
          },
        );
        request.once('error', reject);
        requests.push(request);
      }),
  );
  await Promise.all(opened);
  return { bytes: () => bytes, stop: () => requests.forEach((request) => request.destroy()) };
}

async function measure(server: ServerProcess, label: string, pathname: string) {
  const before = usage(server.pid);
  const listeners = await listen(server.base, pathname, LISTENERS);
  const start = usage(server.pid);
  const startBytes = listeners.bytes();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const end = usage(server.pid);
  const kbps = ((listeners.bytes() - startBytes) * 8) / 1000 / SECONDS / LISTENERS;
  listeners.stop();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const cpuMsPerListenerSecond = ((end.cpuSeconds - start.cpuSeconds) * 1000) / (LISTENERS * SECONDS);
  const rssGrowthMb = end.rssMb - before.rssMb;
  console.log(
    `relay load: ${label}: ${LISTENERS} listeners for ${SECONDS} s at ${kbps.toFixed(0)} kbit/s each: ` +
      `${cpuMsPerListenerSecond.toFixed(3)} ms CPU per listener-second, RSS +${rssGrowthMb.toFixed(1)} MB ` +
      `(${((rssGrowthMb * 1024) / LISTENERS).toFixed(0)} KB per listener)`,
  );
  return { cpuMsPerListenerSecond, rssGrowthMb };
}

async function main(): Promise<void> {
  const station = await startStation();
  const server = await startServer();
  try {
    // Warm the server's code paths, so that neither side pays for compiling them.
    const warm = await listen(server.base, `/pellory/relay?url=${encodeURIComponent(station.url)}`, 2);
    const warmDemo = await listen(server.base, '/streams/demo-1', 2);
    await new Promise((resolve) => setTimeout(resolve, 500));
    warm.stop();
    warmDemo.stop();

    const direct = await measure(server, 'demo stream, direct', '/streams/demo-1');
    const relayed = await measure(
      server,
      `a ${STATION_KBPS} kbit/s station, relayed`,
      `/pellory/relay?url=${encodeURIComponent(station.url)}`,
    );
    console.log(
      `relay load: CPU per listener-second relayed/direct = ` +
        `${(relayed.cpuMsPerListenerSecond / direct.cpuMsPerListenerSecond).toFixed(2)}; ` +
        `RSS growth relayed ${relayed.rssGrowthMb.toFixed(1)} MB, direct ${direct.rssGrowthMb.toFixed(1)} MB`,
    );
  } finally {
    server.child.kill('SIGTERM');
    await station.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
