// The whole check: types, lint and format, unit and component tests, server tests,
// then the browser tests against a freshly exported web build and a server that the
// test run starts. Exits 0 only when every step passes.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { exportWeb } from './exportWeb.mjs';
import { npx } from './run.mjs';

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-test-'));
const failures = [];
let passed = 0;
let failed = 0;

function step(name, code) {
  if (code !== 0) failures.push(name);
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
step('lint', npx(['eslint', '.']));
step('format', npx(['prettier', '--check', '.']));
jestStep('unit-and-server', []);
const exported = exportWeb();
step('web export', exported);
if (exported === 0) jestStep('browser', ['-c', 'e2e/jest.config.js']);

console.log('');
if (failures.length > 0) console.log(`Failed steps: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failures.length > 0 ? 1 : 0);
