// No station names a song under Jest unless a test says so
// (`jest.mocked(fetchNowPlaying).mockResolvedValue('…')`); the protocol itself is tested
// against the real server in the browser tests.
jest.mock('../../src/api/nowPlaying', () => ({
  ...jest.requireActual('../../src/api/nowPlaying'),
  fetchNowPlaying: jest.fn(async () => null),
}));
