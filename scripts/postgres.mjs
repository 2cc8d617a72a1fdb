// The PostgreSQL tests and benchmarks run against a real server that the run starts itself,
// in a temporary folder on a free port, from Debian's "postgresql" package. As with
// chromium, `npm test` run as root installs the package when it is missing; nothing is
// fetched from anywhere else.
//
// initdb and postgres refuse to run as root. Run as root, the cluster folder is handed to
// the unprivileged "postgres" user (created by the package; "nobody" otherwise) and the
// server runs as that user through runuser; run as anyone else, it runs as that user.
import { spawnSync } from 'child_process';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';

import { onPath } from './chromium.mjs';

const staleLists = /Unable to locate package|has no installation candidate|Failed to fetch|404\s+Not Found/i;

/** The folder holding initdb and pg_ctl, or null. */
export function findPostgresBin(env = process.env) {
  if (env.POSTGRES_BIN) {
    if (fs.existsSync(path.join(env.POSTGRES_BIN, 'initdb'))) return env.POSTGRES_BIN;
    throw new Error(`POSTGRES_BIN is set to "${env.POSTGRES_BIN}", which holds no initdb.`);
  }
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], 'bin');
  }
  const initdb = onPath('initdb', env);
  return initdb ? path.dirname(fs.realpathSync(initdb)) : null;
}

export function notFoundMessage(reason) {
  return [
    `PostgreSQL not found${reason ? ` (${reason})` : ''}.`,
    'The PostgreSQL tests start a server of their own from Debian\'s "postgresql" package. Install it with',
    '  sudo apt-get install postgresql',
    '(run as root, `npm test` installs it itself), or set POSTGRES_BIN to the folder holding initdb and pg_ctl.',
  ].join('\n');
}

function apt(args, env) {
  const result = spawnSync('apt-get', args, {
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  if (result.stderr) process.stderr.write(result.stderr);
  return { ok: !result.error && result.status === 0, stderr: result.error?.message ?? result.stderr ?? '' };
}

/** initdb's folder; installs Debian's package first when missing and running as root. */
export function ensurePostgres(options = {}) {
  const env = options.env ?? process.env;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const log = options.log ?? ((line) => console.log(line));
  const found = findPostgresBin(env);
  if (found) return found;
  if (!isRoot) throw new Error(notFoundMessage('not running as root, so it is not installed automatically'));
  if (!onPath('apt-get', env)) throw new Error(notFoundMessage('apt-get is not available to install it'));
  log("Installing Debian's postgresql for the database tests (apt-get install postgresql)");
  // The package would start a cluster of its own as a service; the tests never use it.
  let attempt = apt(
    ['install', '-y', '-qq', '--no-install-recommends', 'postgresql', 'postgresql-contrib'],
    env,
  );
  if (!attempt.ok && staleLists.test(attempt.stderr)) {
    log('Updating the package lists, then trying again');
    if (apt(['update', '-qq'], env).ok)
      attempt = apt(
        ['install', '-y', '-qq', '--no-install-recommends', 'postgresql', 'postgresql-contrib'],
        env,
      );
  }
  const installed = attempt.ok ? findPostgresBin(env) : null;
  if (!installed) throw new Error(notFoundMessage('installing Debian\'s "postgresql" package failed'));
  log(`Installed PostgreSQL in ${installed}`);
  return installed;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The unprivileged user the server runs as when we are root. */
function serviceUser() {
  for (const name of ['postgres', 'nobody']) {
    const result = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (result.status === 0) {
      const uid = Number(result.stdout.trim());
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      return { name, uid, gid };
    }
  }
  throw new Error(
    'Running as root, and neither a "postgres" nor a "nobody" user exists to run PostgreSQL as.',
  );
}

function runAs(user, command, args, options = {}) {
  if (!user) return spawnSync(command, args, { encoding: 'utf8', ...options });
  return spawnSync('runuser', ['-u', user.name, '--', command, ...args], { encoding: 'utf8', ...options });
}

/**
 * Starts a throw-away PostgreSQL server; resolves to its superuser address and a stop().
 * @returns {Promise<{ url: string, dir: string, stop: () => void }>}
 */
export async function startPostgres(options = {}) {
  const bin = ensurePostgres(options);
  const isRoot = process.getuid?.() === 0;
  const user = isRoot ? serviceUser() : null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-pg-'));
  const data = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  fs.chmodSync(dir, 0o700);

  const init = runAs(user, path.join(bin, 'initdb'), [
    '-D', data, '-U', 'quorvane', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync',
  ], { cwd: dir }); // prettier-ignore
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout ?? ''}${init.stderr ?? ''}`);

  const port = await freePort();
  // Only this machine, only TCP on loopback and a socket in the cluster's own folder.
  const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`;
  const start = runAs(
    user,
    path.join(bin, 'pg_ctl'),
    ['-D', data, '-l', path.join(dir, 'server.log'), '-o', serverOptions, '-w', '-t', '30', 'start'],
    { cwd: dir },
  );
  if (start.status !== 0) {
    const logFile = path.join(dir, 'server.log');
    const serverLog = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    throw new Error(`PostgreSQL did not start:\n${start.stdout ?? ''}${start.stderr ?? ''}${serverLog}`);
  }
  const stop = () => {
    runAs(user, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { cwd: dir });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://quorvane@127.0.0.1:${port}/postgres`, dir, stop };
}

// `node scripts/postgres.mjs` keeps a server running until interrupted, for trying things by hand.
if (import.meta.url === `file://${process.argv[1]}`) {
  const server = await startPostgres();
  console.log(`DATABASE_URL=${server.url}`);
  const done = () => {
    server.stop();
    process.exit(0);
  };
  process.once('SIGINT', done);
  process.once('SIGTERM', done);
  setInterval(() => undefined, 1 << 30);
}
