import { spawn, spawnSync, type ChildProcess } from 'child_process';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

import { stalledListener, type StalledListener } from '../testing/listeners';

// The server as it runs for real, in a process allowed only 1,024 open files.
const OPEN_FILES = 1024;
const ROOT = path.join(__dirname, '..', '..', '..');

type Child = { process: ChildProcess; port: number };

function startLimitedServer(env: Record<string, string>): Promise<Child> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const main = path.join(ROOT, 'server', 'src', 'main.ts');
  const hasPrlimit = spawnSync('prlimit', ['--version']).status === 0;
  const [command, args] = hasPrlimit
    ? ['prlimit', [`--nofile=${OPEN_FILES}:${OPEN_FILES}`, tsx, main]]
    : ['bash', ['-c', `ulimit -n ${OPEN_FILES} && exec "$0" "$1"`, tsx, main]];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVANE_DATA: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-files-')),
      RATE_LIMIT_MAX: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const running = /Quorvane is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (running) resolve({ process: child, port: Number(running[1]) });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The server ended (${code}):\n${output}`)));
  });
}

/** How long one request takes on a connection of its own, or Infinity when it fails. */
function timed(port: number, pathname: string): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: pathname, agent: false }, (response) => {
      response.resume();
      response.once('end', () =>
        resolve({ ms: performance.now() - started, status: response.statusCode ?? 0 }),
      );
    });
    request.setTimeout(5000, () => request.destroy());
    request.once('error', () => resolve({ ms: Infinity, status: 0 }));
  });
}

describe('a server near its open-file limit', () => {
  let child: Child | undefined;
  let listeners: StalledListener[] = [];

  afterEach(async () => {
    for (const listener of listeners) listener.socket.destroy();
    listeners = [];
    if (child) {
      const exited = new Promise((resolve) => child!.process.once('exit', resolve));
      child.process.kill('SIGTERM');
      await exited;
      child = undefined;
    }
  });

  async function openListeners(count: number, clientOf: (n: number) => string): Promise<number[]> {
    const statuses: number[] = [];
    // A hundred at a time, as a client would open them in a burst.
    for (let start = 0; start < count; start += 100) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(100, count - start) }, (_, n) =>
          stalledListener(child!.port, '/streams/demo-1', { localAddress: clientOf(start + n) }).catch(
            () => null,
          ),
        ),
      );
      for (const listener of batch) {
        if (listener) listeners.push(listener);
        statuses.push(listener?.status ?? 0);
      }
    }
    return statuses;
  }

  async function expectShortRequestsAnswered() {
    const answers = [];
    for (let n = 0; n < 10; n++) answers.push(await timed(child!.port, '/health'));
    answers.push(await timed(child!.port, '/pellory/discover'));
    expect(answers.map((answer) => answer.status)).toEqual(Array(11).fill(200));
    expect(Math.max(...answers.map((answer) => answer.ms))).toBeLessThan(100);
  }

  test('one client with 1,000 listeners that never read holds four; /health answers within 100 ms', async () => {
    child = await startLimitedServer({});
    const statuses = await openListeners(1000, () => '127.0.0.1');
    expect(statuses.filter((status) => status === 200)).toHaveLength(4);
    await expectShortRequestsAnswered();
  }, 60_000);

  test('with a high total, the file reserve refuses streams before /health', async () => {
    child = await startLimitedServer({ DEMO_LISTENERS_MAX: '5000' });
    // 250 networks of four: only the file reserve can stop them.
    const statuses = await openListeners(1000, (n) => `127.0.3.${1 + Math.floor(n / 4)}`);
    const held = statuses.filter((status) => status === 200).length;
    expect(held).toBeGreaterThan(500);
    expect(held).toBeLessThan(OPEN_FILES - 64);
    expect(statuses.filter((status) => status === 429).length).toBe(1000 - held);
    await expectShortRequestsAnswered();
  }, 60_000);
});
