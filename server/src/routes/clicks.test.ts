/*
 * Posts one click over HTTP, on SQLite and then on PostgreSQL, and probes how the client was
 * stored. The test opens the storage itself and hands it to the server, so recordPlay can be
 * called on the very records the route wrote. Its answer is the probe: true for a client hash new
 * to that day, false for one already there.
 */
import crypto from 'crypto';

import { clientHash } from '../directory/clientHash';
import { openStorage, type Storage } from '../store';
import { playDay } from '../store/rules/pageQuery';
import { freshPostgresDatabase } from '../testing/postgres';
import { startTestServer, tempDir } from '../testing/testServer';

describe.each([
  ['SQLite', async () => undefined],
  ['PostgreSQL', freshPostgresDatabase],
])('the plays counted on %s', (_engine, database) => {
  it('keep a client only as an HMAC under the day’s secret, never as a hash anyone can redo', async () => {
    // The server gets this same fixed clock, so both sides work with the same day and daily
    // secret.
    const now = Date.parse('2026-03-01T10:00:00Z');
    const storage: Storage = await openStorage({
      dataDir: tempDir('quorvane-clicks-'),
      databaseUrl: await database(),
    });
    const server = await startTestServer({ storage, now: () => now });
    try {
      const response = await server.raw({ method: 'POST', path: '/pellory/click/1' });
      expect(JSON.parse(response.body)).toEqual({ status: true, counted: true });
      const day = playDay(now);
      const plain = crypto.createHash('sha256').update(`${day}:127.0.0.1`).digest('base64url');
      // A play under the plain hash counts anew: the route stored something else.
      expect(await storage.directory.recordPlay(1, plain, day)).toBe(true);
      const keyed = clientHash(await storage.directory.dailySecret(day), '127.0.0.1');
      expect(await storage.directory.recordPlay(1, keyed, day)).toBe(false);
    } finally {
      await server.close();
      await storage.close();
    }
  });
});
