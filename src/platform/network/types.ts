/**
 * How the device reaches the network now: `unmetered` (Wi-Fi, a cable), `cellular` (mobile
 * data, or a link the device cannot name, which may well cost the listener), or `none`.
 */
export type ConnectionKind = 'unmetered' | 'cellular' | 'none';

export type NetworkAccess = {
  /** One question to the device; rejects when the platform cannot answer. */
  isConnected(): Promise<boolean>;
  /** Calls `handler` each time the device goes from offline to online; returns the way to stop. */
  onReconnect(handler: () => void): () => void;
  /** One question to the device; rejects when the platform cannot answer. */
  connectionKind(): Promise<ConnectionKind>;
};
