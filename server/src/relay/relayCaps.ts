// How many streams the relay carries at once: a few per client address, and a ceiling for
// the server, since every relayed listener costs the server the station's bitrate twice
// (in from the station, out to the listener). The server's shared limiter enforces them.

export const RELAY_PER_CLIENT = 3;
export const DEFAULT_RELAY_MAX = 200;
