// The app's SQLite access runs on real SQLite in tests: a fresh in-memory database per
// test file, over better-sqlite3 in place of expo-sqlite.
jest.mock('../../src/platform/sqlite', () => {
  const { createNodeSqlAccess } = jest.requireActual('../../src/platform/sqlite/node');
  return {
    __esModule: true,
    default: createNodeSqlAccess(),
    closeDatabases: () => Promise.resolve(),
    // As on the phones: the library is read, never assumed empty.
    noDatabaseYet: () => Promise.resolve(false),
  };
});
