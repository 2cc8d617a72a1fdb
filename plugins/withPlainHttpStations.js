// Most stations, and the demo streams of our own server, publish plain http:// addresses,
// and a radio app plays whatever address its users type or its directory lists: no list of
// domains fixed at build time can cover them. So both phones allow plain HTTP everywhere,
// for the player and for the resolver's playlist fetches alike.
const { withInfoPlist } = require('expo/config-plugins');
const { withBuildProperties } = require('expo-build-properties');

// On iOS 10 and later, App Transport Security ignores NSAllowsArbitraryLoads as soon as any
// other global exception is present (NSAllowsLocalNetworking, which the native template
// sets, or the media and web-content ones): http:// would stay blocked. With arbitrary loads
// alone, local addresses (a development server, a station on the home network) load too.
// The media-only exception would not do either: the resolver fetches playlists through
// URLSession, not AVFoundation.
const exceptionsThatVoidArbitraryLoads = [
  'NSAllowsLocalNetworking',
  'NSAllowsArbitraryLoadsForMedia',
  'NSAllowsArbitraryLoadsInWebContent',
];

function withArbitraryLoads(config) {
  return withInfoPlist(config, (plist) => {
    const security = { ...plist.modResults.NSAppTransportSecurity };
    for (const key of exceptionsThatVoidArbitraryLoads) delete security[key];
    security.NSAllowsArbitraryLoads = true;
    plist.modResults.NSAppTransportSecurity = security;
    return plist;
  });
}

module.exports = function withPlainHttpStations(config) {
  config = withBuildProperties(config, { android: { usesCleartextTraffic: true } });
  return withArbitraryLoads(config);
};
