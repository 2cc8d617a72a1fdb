// Three projects: the app under jest-expo's iOS preset and again under its Android one, so
// that both sides of a `Platform.OS` branch run, and the server (plain Node).
const appEnvironment = require('./jest/appEnvironment');
const serverTransform = require('./jest/serverTransform');

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      ...appEnvironment('ios'),
      displayName: 'app',
      setupFilesAfterEnv: ['<rootDir>/jest/coldCache.ts'],
      roots: ['<rootDir>/src', '<rootDir>/jest'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    {
      ...appEnvironment('android'),
      displayName: 'app-android',
      setupFilesAfterEnv: ['<rootDir>/jest/coldCache.ts'],
      roots: ['<rootDir>/src', '<rootDir>/jest'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      globalSetup: '<rootDir>/jest/postgresSetup.js',
      globalTeardown: '<rootDir>/jest/postgresTeardown.js',
      ...serverTransform,
    },
  ],
};
