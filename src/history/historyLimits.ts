// How much history a device keeps: also the bounds sync keeps what arrives within.

/** The most songs kept; the oldest go first. */
export const SONG_LIMIT = 5000;
/** The most distinct streams kept as recently played. */
export const RECENT_LIMIT = 20;
