import { npx } from './run.mjs';

// The web build that the server serves and the browser tests load.
export function exportWeb() {
  return npx(['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear']);
}
