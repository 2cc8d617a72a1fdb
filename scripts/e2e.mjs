// Exports a fresh web build, then runs the browser tests against it.
import { exportWeb } from './exportWeb.mjs';
import { npx } from './run.mjs';

const extra = process.argv.slice(2);
let code = exportWeb();
if (code === 0) code = npx(['jest', '-c', 'e2e/jest.config.js', ...extra]);
process.exit(code);
