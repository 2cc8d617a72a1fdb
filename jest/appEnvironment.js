// The React Native test environment shared by the app's tests and the app benchmarks.
const sharedCode = require('./sharedCode');

module.exports = {
  preset: 'jest-expo/ios',
  // For the tests that start the real server, which reaches shared code through @shared/….
  moduleNameMapper: sharedCode,
  setupFiles: ['<rootDir>/jest/setup.ts'],
  // content-disposition: an ES module that the server's file serving needs, for the tests
  // that start the real server (see serverTransform.js).
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|native-base|react-native-svg|mobx|mobx-react-lite|i18n-js|content-disposition/)',
  ],
};
