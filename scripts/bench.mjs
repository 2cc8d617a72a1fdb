// Every benchmark, one after another; each prints its own figures and ratios. The
// *.bench.ts files run in Node (the browser ones against a fresh web export); the
// *.bench.tsx files run app code in the React Native test environment.
//
// `--quick` runs each on small sizes (the benchmarks read BENCH_QUICK=1, see bench/quick.ts):
// `npm test` uses it to make sure that none of them has broken. Either way the exit code
// says only whether every benchmark ran to its end; no figure fails a run.
import fs from 'fs';
import path from 'path';

import { prepareChromium } from './chromium.mjs';
import { exportWeb } from './exportWeb.mjs';
import { npx } from './run.mjs';

const quick = process.argv.includes('--quick');
// `npm test` exports the web build just before; `--no-export` lets it skip a second one.
const exportFirst = !process.argv.includes('--no-export');
const env = { ...process.env, ...(quick ? { BENCH_QUICK: '1' } : {}) };

const files = fs.readdirSync('bench').sort();
const nodeBenches = files.filter((file) => file.endsWith('.bench.ts'));
const needsBrowser = nodeBenches.some((file) =>
  fs.readFileSync(path.join('bench', file), 'utf8').includes('startApp'),
);
if (needsBrowser) {
  if (!prepareChromium()) process.exit(1);
  if ((exportFirst || !fs.existsSync(path.join('dist', 'index.html'))) && exportWeb() !== 0) process.exit(1);
}

const failed = [];
const started = Date.now();
for (const file of nodeBenches) {
  if (npx(['tsx', path.join('bench', file)], { env }) !== 0) failed.push(file);
}
const appBenches = files.filter((file) => file.endsWith('.bench.tsx'));
if (appBenches.length > 0) {
  const code = npx(['jest', '-c', 'bench/jest.config.js', '--silent=false', '--verbose=false'], { env });
  if (code !== 0) failed.push(...appBenches);
}
const seconds = ((Date.now() - started) / 1000).toFixed(0);
console.log('');
if (failed.length > 0) console.log(`Benchmarks that did not run to their end: ${failed.join(', ')}`);
else console.log(`Every benchmark ran to its end (${seconds} s${quick ? ', quick sizes' : ''}).`);
process.exit(failed.length > 0 ? 1 : 0);
