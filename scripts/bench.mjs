// Every benchmark, one after another; each prints its own figures and ratios.
import fs from 'fs';
import path from 'path';

import { exportWeb } from './exportWeb.mjs';
import { npx } from './run.mjs';

const benches = fs
  .readdirSync('bench')
  .filter((file) => file.endsWith('.bench.ts'))
  .sort();
const needsBrowser = benches.some((file) =>
  fs.readFileSync(path.join('bench', file), 'utf8').includes('startApp'),
);
if (needsBrowser && exportWeb() !== 0) process.exit(1);

let failed = 0;
for (const file of benches) {
  if (npx(['tsx', path.join('bench', file)]) !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
