module.exports = async function stopTestPostgres() {
  globalThis.__quorvanePostgres?.stop();
};
