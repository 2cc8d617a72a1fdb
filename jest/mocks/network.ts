// The device is online, on Wi-Fi, unless a test says otherwise
// (`jest.mocked(isConnected).mockResolvedValueOnce(false)`).
jest.mock('../../src/platform/network', () => ({
  isConnected: jest.fn(async () => true),
  onReconnect: jest.fn(() => () => undefined),
  connectionKind: jest.fn(async () => 'unmetered'),
}));
