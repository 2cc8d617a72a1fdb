// The server tests run every store test against PostgreSQL as well as SQLite: one
// throw-away server for the whole run, whose address the tests find in
// QUORVANE_TEST_DATABASE_URL. A run where it cannot start fails here, with the reason,
// rather than passing with half its tests left out.
module.exports = async function startTestPostgres() {
  if (process.env.QUORVANE_TEST_DATABASE_URL) return;
  const { startPostgres } = await import('../scripts/postgres.mjs');
  try {
    const server = await startPostgres({ log: (line) => process.stderr.write(`${line}\n`) });
    globalThis.__quorvanePostgres = server;
    process.env.QUORVANE_TEST_DATABASE_URL = server.url;
  } catch (error) {
    throw new Error(`The server tests need a PostgreSQL server of their own.\n${error.message}`);
  }
};
