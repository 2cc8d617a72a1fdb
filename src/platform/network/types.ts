export type NetworkAccess = {
  /** One question to the device; rejects when the platform cannot answer. */
  isConnected(): Promise<boolean>;
  /** Calls `handler` each time the device goes from offline to online; returns the way to stop. */
  onReconnect(handler: () => void): () => void;
};
