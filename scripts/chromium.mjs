// The browser tests and browser benchmarks drive Debian's chromium. The test commands call
// ensureChromium() once before any browser starts, so a fresh machine needs no step of its
// own; the harness then only finds the browser. A browser build from anywhere but
// Debian's packages is never fetched.
import { spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';

const names = ['chromium', 'chromium-browser'];
const debianPath = '/usr/bin/chromium';

/** Signs in apt's output that its package lists are missing or out of date. */
const staleLists = /Unable to locate package|has no installation candidate|Failed to fetch|404\s+Not Found/i;

function isExecutableFile(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The first executable called `name` on the search path, or null.
 * @param {string} name
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * Chromium from `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on the search path;
 * null when neither is there. A `CHROMIUM_PATH` that names no executable is an error, not
 * a reason to look elsewhere.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
  }
  for (const name of names) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

/**
 * What to do when no browser is found and none can be installed here.
 * @param {string} [reason]
 */
export function notFoundMessage(reason) {
  return [
    `Chromium not found${reason ? ` (${reason})` : ''}.`,
    'The browser tests drive Debian\'s "chromium" package. Install it with',
    '  sudo apt-get install chromium',
    '(run as root, `npm test` installs it itself), or set CHROMIUM_PATH to a Chromium executable.',
  ].join('\n');
}

function aptInstall(env) {
  const result = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  const stderr = result.stderr ?? '';
  if (stderr) process.stderr.write(stderr);
  return { ok: !result.error && result.status === 0, stderr: result.error?.message ?? stderr };
}

function aptUpdate(env) {
  const result = spawnSync('apt-get', ['update', '-qq'], {
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return !result.error && result.status === 0;
}

/**
 * Finds Chromium, or installs Debian's package when running as root with apt-get;
 * otherwise throws with how to install it or point CHROMIUM_PATH at it.
 * @param {{ env?: NodeJS.ProcessEnv, isRoot?: boolean, log?: (line: string) => void }} [options]
 * @returns {string}
 */
export function ensureChromium(options = {}) {
  const env = options.env ?? process.env;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const log = options.log ?? ((line) => console.log(line));

  const found = findChromium(env);
  if (found) return found;
  if (!isRoot) throw new Error(notFoundMessage('not running as root, so it is not installed automatically'));
  if (!onPath('apt-get', env)) throw new Error(notFoundMessage('apt-get is not available to install it'));

  log("Installing Debian's chromium for the browser tests (apt-get install chromium)");
  let attempt = aptInstall(env);
  if (!attempt.ok && staleLists.test(attempt.stderr)) {
    log('Updating the package lists, then trying again');
    if (aptUpdate(env)) attempt = aptInstall(env);
  }
  // The package puts it in /usr/bin, which a trimmed search path may leave out.
  const installed = attempt.ok
    ? (findChromium(env) ?? (isExecutableFile(debianPath) ? debianPath : null))
    : null;
  if (!installed) throw new Error(notFoundMessage('installing Debian\'s "chromium" package failed'));
  log(`Installed ${installed}`);
  return installed;
}

/**
 * ensureChromium() for the command scripts: prints the browser or why there is none, and
 * hands the browser to the commands they start through CHROMIUM_PATH.
 */
export function prepareChromium() {
  try {
    const found = ensureChromium();
    console.log(`\nBrowser: ${found}`);
    // Every test worker then finds this very browser, wherever it was found or installed.
    process.env.CHROMIUM_PATH = found;
    return true;
  } catch (error) {
    console.error(`\n${error.message}`);
    return false;
  }
}
