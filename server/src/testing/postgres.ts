import crypto from 'crypto';
import { Client } from 'pg';

/** The address of the run's PostgreSQL server (see jest/postgresSetup.js). */
export function testPostgresUrl(): string {
  const url = process.env.QUORVANE_TEST_DATABASE_URL;
  if (!url) throw new Error('QUORVANE_TEST_DATABASE_URL is not set: run the server tests through Jest');
  return url;
}

/** A new, empty database on the run's server; its address. */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = new Client({ connectionString: testPostgresUrl() });
  await admin.connect();
  const name = `quorvane_${crypto.randomBytes(6).toString('hex')}`;
  try {
    // The name is ours, made of hex digits: nothing from outside reaches this statement.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(testPostgresUrl());
  url.pathname = `/${name}`;
  return url.toString();
}
