// Under Jest an address resolves to itself (as a plain audio address) unless a test says
// otherwise (`jest.mocked(resolvePlayable).mockRejectedValueOnce(...)`); the resolvers
// themselves are tested against the fixture stations.
jest.mock('../../src/platform/stream-resolver', () => ({
  resolvePlayable: jest.fn(async (address: string) => {
    const { requestAddress, ResolveError } = jest.requireActual('../../src/streams');
    const url = requestAddress(address);
    if (!url) throw new ResolveError('bad-address', 'Only http and https addresses can be played', []);
    return { type: 'audio', url, tried: [{ url, outcome: 'audio' }] };
  }),
  // No feed answers unless a test gives one (`mockResolvedValueOnce`).
  readFeed: jest.fn(async (address: string) => {
    throw new Error(`No feed at ${address} in this test`);
  }),
}));
