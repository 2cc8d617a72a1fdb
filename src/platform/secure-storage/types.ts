// The protected store for secrets: the operations of the key-value store, but the
// platform keeps the values out of reach of other apps and never in the clear.
export type SecureStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};
