export type NetworkAccess = {
  /** One question to the device; rejects when the platform cannot answer. */
  isConnected(): Promise<boolean>;
};
