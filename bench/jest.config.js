// Benchmarks of app code that needs the React Native test environment (the restore and
// the directory merge), run by `npm run bench` with the real SQLite layer underneath.
const appEnvironment = require('../jest/appEnvironment');

/** @type {import('jest').Config} */
module.exports = {
  ...appEnvironment('ios'),
  rootDir: '..',
  displayName: 'bench',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.tsx'],
  testTimeout: 300000,
};
