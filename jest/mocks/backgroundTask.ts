// The system's background work has no JavaScript side under Jest: a test that wants to run
// the scheduled work finds it in the mock's calls.
jest.mock('../../src/platform/background-refresh', () => ({
  __esModule: true,
  default: { available: true, schedule: jest.fn(async () => undefined) },
}));
