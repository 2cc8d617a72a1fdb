// Makes sure of the browser, exports a fresh web build, then runs the browser tests
// against it.
import { prepareChromium } from './chromium.mjs';
import { exportWeb } from './exportWeb.mjs';
import { npx } from './run.mjs';

const extra = process.argv.slice(2);
if (!prepareChromium()) process.exit(1);
let code = exportWeb();
if (code === 0) code = npx(['jest', '-c', 'e2e/jest.config.js', ...extra]);
process.exit(code);
