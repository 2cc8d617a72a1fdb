import path from 'path';
import { pathToFileURL } from 'url';

import { npx } from './run.mjs';

// The web build that the server serves and the browser tests load.
export function exportWeb() {
  return npx(['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear']);
}

// `node scripts/exportWeb.mjs` exports it on its own.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exit(exportWeb());
}
