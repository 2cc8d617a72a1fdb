// Browser tests: the exported web build and the real server, driven in Debian's Chromium.
const serverTransform = require('../jest/serverTransform');

/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.ts'],
  ...serverTransform,
  testTimeout: 60000,
  maxWorkers: 4,
};
