// expo-secure-store's native side answers nothing under Jest; a map stands in for the
// keychain, with the module's refusal of values that are not texts.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  return {
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: unknown) => {
      if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore');
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      entries.delete(key);
    }),
  };
});
