/** What one client address, and all of them together, may hold of the server at once. */
export type Limits = {
  /** Demo-stream listeners of one client address. */
  demoListenersPerClient: number;
  /** Demo-stream listeners in all (DEMO_LISTENERS_MAX). */
  demoListenersMax: number;
  /** Stream resolutions one client address may have in flight. */
  resolvesPerClient: number;
  /** Song-title requests one client address may have in flight. */
  titleReadsPerClient: number;
  /** Connections to stations the title reader may hold in all (TITLE_CONNECTIONS_MAX). */
  titleConnectionsMax: number;
  /** Requests the server sends upstream for one client at once (an IPv6 /64 is one client). */
  upstreamPerClient: number;
  /** Requests the server sends upstream at once, in all. */
  upstreamMax: number;
  /** Podcast artwork one client address may have being fetched at once. */
  imagesPerClient: number;
  /** Podcast artwork being fetched at once, in all. */
  imagesMax: number;
  /** Sync push connections of one client address (a household's devices share one). */
  syncPushPerClient: number;
  /** Sync push connections in all. */
  syncPushMax: number;
  /** File descriptors kept for short requests; from the process's limit when left out. */
  fileReserve?: number;
};

export const DEFAULT_LIMITS: Limits = {
  demoListenersPerClient: 4,
  demoListenersMax: 200,
  resolvesPerClient: 4,
  titleReadsPerClient: 4,
  titleConnectionsMax: 64,
  upstreamPerClient: 16,
  upstreamMax: 512,
  imagesPerClient: 8,
  imagesMax: 64,
  syncPushPerClient: 16,
  syncPushMax: 2000,
};
