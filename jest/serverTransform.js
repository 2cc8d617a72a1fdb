const sharedCode = require('./sharedCode');

// The server's Jest runs (its own tests and the browser tests, which start it) load its
// code through Babel. @fastify/static needs content-disposition 3, which ships only as an
// ES module: Babel turns that one package into CommonJS too, and leaves the rest of
// node_modules as it is.
module.exports = {
  moduleNameMapper: sharedCode,
  // .mjs too: the browser tests share the browser lookup of scripts/chromium.mjs.
  transform: { '^.+\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
};
