// A newcomer's `npm start`: export the web app, then serve it with the directory,
// the backups and the demo streams on an embedded SQLite file.
import { exportWeb } from './exportWeb.mjs';
import { npx } from './run.mjs';

const code = exportWeb();
if (code !== 0) process.exit(code);
process.exit(npx(['tsx', 'server/src/main.ts']));
