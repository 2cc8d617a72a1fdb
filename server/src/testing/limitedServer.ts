import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import http from 'http';
import os from 'os';
import path from 'path';

// The server as it runs for real, in a process allowed only 1,024 open files.
export const OPEN_FILES = 1024;
const ROOT = path.join(__dirname, '..', '..', '..');

export type LimitedServer = {
  port: number;
  /** Resident memory of the server's whole process tree (the launcher and Node), in bytes. */
  rss(): number;
  /** CPU time the server's whole process tree has used so far (user and system), in seconds. */
  cpuSeconds(): number;
  /** Whether the server's process is still running. */
  alive(): boolean;
  stop(): Promise<void>;
  /** What the server has written so far, its request log included. */
  output(): string;
};

/** Resident memory of `pid` and its descendants, from /proc; 0 where it cannot be read. */
function treeRss(pid: number): number {
  let total = 0;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(/\s+/) : []) total += treeRss(Number(child));
    }
  } catch {
    // Gone, or not Linux.
  }
  return total;
}

/** The pids of `pid` and its descendants, from /proc; only `pid` where they cannot be read. */
function treePids(pid: number): number[] {
  const pids = [pid];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(/\s+/) : []) pids.push(...treePids(Number(child)));
    }
  } catch {
    // Gone, or not Linux.
  }
  return pids;
}

/** User and system CPU seconds of `pid`, from /proc/<pid>/stat; 0 where it cannot be read. */
function cpuSecondsOf(pid: number): number {
  try {
    // The command name in parentheses may hold spaces: the fields are counted after it.
    const fields = fs
      .readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .split(' ');
    // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Whether `taskset` can bind processes to cores here. */
export function canPinCores(): boolean {
  return spawnSync('taskset', ['--version']).status === 0;
}

/**
 * Starts `server/src/main.ts` with the soft and hard open-file limits at OPEN_FILES; `cpus`
 * (a `taskset` list, "0-5") binds it and every process it starts to those cores.
 */
export function startLimitedServer(
  env: Record<string, string>,
  { cpus }: { cpus?: string } = {},
): Promise<LimitedServer> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const main = path.join(ROOT, 'server', 'src', 'main.ts');
  const hasPrlimit = spawnSync('prlimit', ['--version']).status === 0;
  const [limited, limitedArgs] = hasPrlimit
    ? ['prlimit', [`--nofile=${OPEN_FILES}:${OPEN_FILES}`, tsx, main]]
    : ['bash', ['-c', `ulimit -n ${OPEN_FILES} && exec "$0" "$1"`, tsx, main]];
  const [command, args] = cpus ? ['taskset', ['-c', cpus, limited, ...limitedArgs]] : [limited, limitedArgs];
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
  let running = true;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running = false;
      resolve();
    }),
  );
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const listening = /Quorvane is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (listening) {
        resolve({
          port: Number(listening[1]),
          rss: () => treeRss(child.pid ?? 0),
          cpuSeconds: () => treePids(child.pid ?? 0).reduce((sum, pid) => sum + cpuSecondsOf(pid), 0),
          alive: () => running,
          stop,
          output: () => output,
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The server ended (${code}):\n${output}`)));
  });
}

/** How long one request takes on a connection of its own, or Infinity when it fails. */
export function timed(port: number, pathname: string): Promise<{ ms: number; status: number }> {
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
