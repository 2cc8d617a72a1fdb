// Stand-ins for the native modules that have no JavaScript side under Jest. Each
// capability keeps its own file in jest/mocks/, loaded here; everything else (stores,
// the statement queue over better-sqlite3, screens) runs for real in the tests.
/* eslint-disable @typescript-eslint/no-require-imports */
const fs = require('fs');
const path = require('path');

const mocksDir = path.join(__dirname, 'mocks');
for (const file of fs.readdirSync(mocksDir).sort()) {
  if (/\.(ts|tsx|js)$/.test(file)) require(path.join(mocksDir, file));
}
