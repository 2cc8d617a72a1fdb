// The whole check: both type checks (the native and the web import graph), lint and
// format, unit and component tests (under the iOS and the Android preset), server tests
// (on SQLite and PostgreSQL), the Android and iOS bundle exports, then the browser tests
// against a freshly exported web build and a server that the test run starts, and last
// every benchmark on small sizes, so that none breaks unnoticed (their figures fail
// nothing). Exits 0 only when every step passes.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { prepareChromium } from './chromium.mjs';
import { ensureMygpoclient } from './mygpoclient.mjs';
import { ensurePostgres } from './postgres.mjs';
import { exportNative } from './exportNative.mjs';
import { exportWeb } from './exportWeb.mjs';
import { prebuildCheck } from './prebuildCheck.mjs';
import { npx, run } from './run.mjs';

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-test-'));
const failures = [];
let passed = 0;
let failed = 0;

function step(name, code) {
  if (code !== 0) failures.push(name);
  return code;
}

function jestStep(name, args) {
  const report = path.join(reports, `${name}.json`);
  const code = npx(['jest', ...args, '--json', `--outputFile=${report}`]);
  if (fs.existsSync(report)) {
    const result = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += result.numPassedTests;
    failed += result.numFailedTests;
    if (result.numRuntimeErrorTestSuites > 0) failed += result.numRuntimeErrorTestSuites;
  }
  step(name, code);
}

step('typecheck', npx(['tsc', '--noEmit']));
// Metro picks `name.web.ts` over `name.ts` for the browser, so the web graph is checked on its own.
if (fs.existsSync('tsconfig.web.json'))
  step('web typecheck', npx(['tsc', '--noEmit', '-p', 'tsconfig.web.json']));
step('lint', npx(['eslint', '.']));
step('format', npx(['prettier', '--check', '.']));
// The server tests start a PostgreSQL server of their own: install the package first when
// it is missing, so that a fresh machine tests both database engines.
let postgres = 0;
try {
  console.log(`\nPostgreSQL: ${ensurePostgres()}`);
} catch (error) {
  console.error(`\n${error.message}`);
  postgres = step('postgresql', 1);
}
// The open sync API's test speaks to Debian's gpodder client library.
step('mygpoclient', ensureMygpoclient() ? 0 : 1);
if (postgres === 0) jestStep('unit-and-server', []);
else jestStep('unit', ['--selectProjects', 'app', 'app-android']);
step('native export', exportNative());
step('native projects', await prebuildCheck());
const exported = step('web export', exportWeb());
// Once, before any browser test starts, so that an install never races between workers.
const browser = step('chromium', prepareChromium() ? 0 : 1);
if (exported === 0 && browser === 0) jestStep('browser', ['-c', 'e2e/jest.config.js']);
// On the build the browser tests just used, when there is one.
step(
  'benchmarks',
  run(process.execPath, ['scripts/bench.mjs', '--quick', ...(exported === 0 ? ['--no-export'] : [])]),
);

console.log('');
if (failures.length > 0) console.log(`Failed steps: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failures.length > 0 ? 1 : 0);
