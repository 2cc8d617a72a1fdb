// A store of texts under text keys that outlives restarts of the app. A missing entry
// reads as null.
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};
