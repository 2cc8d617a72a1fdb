// Two projects: the app (jest-expo's React Native preset) and the server (plain Node).
const appEnvironment = require('./jest/appEnvironment');
const serverTransform = require('./jest/serverTransform');

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      ...appEnvironment,
      displayName: 'app',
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
