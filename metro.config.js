// Metro for the phones and the web build. expo-sqlite's web build ships a WASM file,
// and its worker needs SharedArrayBuffer, which browsers give only to pages that are
// cross-origin isolated: the dev server sends the same two headers as our server.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('wasm');
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  return middleware(req, res, next);
};

module.exports = config;
