// The open sync API is tested against a client that we did not write: Debian's
// python3-mygpoclient, run by Debian's own /usr/bin/python3. As with chromium and
// postgresql, `npm test` run as root installs the package when it is missing; nothing is
// fetched from anywhere else.
import { spawnSync } from 'child_process';
import fs from 'fs';

import { onPath } from './chromium.mjs';

export const PYTHON = '/usr/bin/python3';

const staleLists = /Unable to locate package|has no installation candidate|Failed to fetch|404\s+Not Found/i;

function importable() {
  if (!fs.existsSync(PYTHON)) return false;
  const result = spawnSync(PYTHON, ['-c', 'import mygpoclient.api'], { stdio: 'ignore' });
  return result.status === 0;
}

function apt(args) {
  const result = spawnSync('apt-get', args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  if (result.stderr) process.stderr.write(result.stderr);
  return { ok: !result.error && result.status === 0, stderr: result.error?.message ?? result.stderr ?? '' };
}

/** Whether mygpoclient can be imported, installing Debian's package first when running as root. */
export function ensureMygpoclient(options = {}) {
  const log = options.log ?? ((line) => console.log(line));
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  if (importable()) return true;
  if (!isRoot || !onPath('apt-get', process.env)) {
    log('python3-mygpoclient is missing: install it with `sudo apt-get install python3-mygpoclient`');
    return false;
  }
  log("Installing Debian's python3-mygpoclient for the sync API tests (apt-get install python3-mygpoclient)");
  const packages = ['install', '-y', '-qq', '--no-install-recommends', 'python3', 'python3-mygpoclient'];
  let attempt = apt(packages);
  if (!attempt.ok && staleLists.test(attempt.stderr)) {
    log('Updating the package lists, then trying again');
    if (apt(['update', '-qq']).ok) attempt = apt(packages);
  }
  return attempt.ok && importable();
}
