// The React Native test environment shared by the app's tests and the app benchmarks, for
// one platform: jest-expo's preset for it makes `Platform.OS` and the `.ios`/`.android`
// files resolve as on that phone.
const sharedCode = require('./sharedCode');

/** @param {'ios' | 'android'} platform */
module.exports = function appEnvironment(platform = 'ios') {
  return {
    preset: `jest-expo/${platform}`,
    // For the tests that start the real server, which reaches shared code through @shared/….
    moduleNameMapper: sharedCode,
    setupFiles: ['<rootDir>/jest/setup.ts'],
    // content-disposition: an ES module that the server's file serving needs, for the tests
    // that start the real server (see serverTransform.js).
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|native-base|react-native-svg|mobx|mobx-react-lite|i18n-js|content-disposition/)',
    ],
  };
};
