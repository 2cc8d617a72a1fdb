import path from 'path';
import { pathToFileURL } from 'url';

import { npx } from './run.mjs';
import { finishWebShell } from './webShell.mjs';

// The web build that the server serves and the browser tests load.
export function exportWeb() {
  const code = npx(['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear']);
  if (code !== 0) return code;
  const done = finishWebShell();
  console.log(
    `Web shell: ${done.shellFiles} files precached (build ${done.version}), ` +
      `${done.prunedFonts} unused icon fonts left out, ${done.compressed} files precompressed`,
  );
  return 0;
}

// `node scripts/exportWeb.mjs` exports it on its own.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exit(exportWeb());
}
