// Every benchmark, one after another; each prints its own figures and ratios. The
// *.bench.ts files run in Node (the browser ones against a fresh web export); the
// *.bench.tsx files run app code in the React Native test environment.
import fs from 'fs';
import path from 'path';

import { prepareChromium } from './chromium.mjs';
import { exportWeb } from './exportWeb.mjs';
import { npx } from './run.mjs';

const files = fs.readdirSync('bench').sort();
const nodeBenches = files.filter((file) => file.endsWith('.bench.ts'));
const needsBrowser = nodeBenches.some((file) =>
  fs.readFileSync(path.join('bench', file), 'utf8').includes('startApp'),
);
if (needsBrowser && (!prepareChromium() || exportWeb() !== 0)) process.exit(1);

let failed = 0;
for (const file of nodeBenches) {
  if (npx(['tsx', path.join('bench', file)]) !== 0) failed += 1;
}
if (files.some((file) => file.endsWith('.bench.tsx'))) {
  if (npx(['jest', '-c', 'bench/jest.config.js', '--silent=false', '--verbose=false']) !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
