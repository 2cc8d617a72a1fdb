// The device is online unless a test says otherwise
// (`jest.mocked(isConnected).mockResolvedValueOnce(false)`).
jest.mock('../../src/platform/network', () => ({
  isConnected: jest.fn(async () => true),
  onReconnect: jest.fn(() => () => undefined),
}));
