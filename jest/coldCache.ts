// React Native's modules load lazily, so a suite's first test is where most of the app gets
// transformed; with an empty cache (a fresh clone, or the first run of a platform) that
// alone can take longer than Jest's default 5 s. A test that hangs still ends at this limit.
jest.setTimeout(60_000);
