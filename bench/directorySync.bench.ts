// How long `npm run directory:sync` takes for a directory the size of the public one:
// 50,000 working stations (35,000 in the directory's languages) paged from a loopback
// fake of its API, into SQLite and into PostgreSQL, a first run and a second one that
// finds them all. The reference beside each is the same entries imported from one JSON
// file, so the ratio is what paging over HTTP costs on top of the import itself.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { performance } from 'perf_hooks';
import { Client } from 'pg';

import { syncDirectory, type SyncResult } from '../server/src/directory/directorySync';
import { importStationFile } from '../server/src/directory/importStations';
import { openStorage } from '../server/src/store';
import { generatePublicEntries, startPublicDirectoryFake } from '../server/src/testing/publicDirectoryFake';
import { sized } from './quick';

const STATIONS = sized(50_000, 2_000);
const PAGE_SIZE = 1000;
// Paging may cost something on top of one big import, never as much again.
const TARGET = 2;

type Target = { dataDir: string; databaseUrl?: string };

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

async function syncOnce(target: Target, baseUrl: string): Promise<{ ms: number; result: SyncResult }> {
  const storage = await openStorage(target);
  try {
    const { ms, value } = await timed(() =>
      syncDirectory({ storage, servers: [baseUrl], pageSize: PAGE_SIZE }),
    );
    if (value.outcome !== 'complete') throw new Error(`sync ended ${value.outcome}: ${value.error}`);
    return { ms, result: value };
  } finally {
    await storage.close();
  }
}

async function main(): Promise<void> {
  const { startPostgres } = (await import('../scripts/postgres.mjs')) as {
    startPostgres: () => Promise<{ url: string; stop: () => void }>;
  };
  const entries = generatePublicEntries(STATIONS);
  const api = await startPublicDirectoryFake({ entries });
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-sync-bench-'));
    dirs.push(dir);
    return dir;
  };
  const file = path.join(tempDir(), 'stations.json');
  fs.writeFileSync(file, JSON.stringify(entries));
  const postgres = await startPostgres();
  let databases = 0;
  const freshPostgres = async (): Promise<Target> => {
    const name = `sync_bench_${databases++}`;
    const admin = new Client({ connectionString: postgres.url });
    await admin.connect();
    // The name is this file's own.
    await admin.query(`CREATE DATABASE ${name}`).finally(() => admin.end());
    const url = new URL(postgres.url);
    url.pathname = `/${name}`;
    return { dataDir: tempDir(), databaseUrl: url.toString() };
  };
  const engines: [string, () => Promise<Target>][] = [
    ['SQLite', async () => ({ dataDir: tempDir() })],
    ['PostgreSQL', freshPostgres],
  ];
  try {
    console.log(
      `directory:sync of ${STATIONS.toLocaleString('en-US')} working stations in pages of ${PAGE_SIZE} ` +
        'from a loopback fake of the public API (s)',
    );
    const pad = (text: string, width: number) => text.padEnd(width);
    console.log(`${pad('engine', 12)}${pad('file import', 13)}${pad('sync', 9)}${pad('re-run', 9)}ratio`);
    for (const [label, fresh] of engines) {
      const reference = await timed(async () => importStationFile(await fresh(), file));
      const target = await fresh();
      const first = await syncOnce(target, api.baseUrl);
      const again = await syncOnce(target, api.baseUrl);
      if (first.result.added !== reference.value.added || again.result.added !== 0) {
        throw new Error(
          `unexpected counts: ${JSON.stringify({ reference: reference.value.added, first: first.result, again: again.result })}`,
        );
      }
      const ratio = first.ms / reference.ms;
      console.log(
        `${pad(label, 12)}${pad((reference.ms / 1000).toFixed(2), 13)}${pad((first.ms / 1000).toFixed(2), 9)}` +
          `${pad((again.ms / 1000).toFixed(2), 9)}${ratio.toFixed(2)} ` +
          `(${ratio <= TARGET ? 'within' : 'OVER'} the target of ${TARGET}; ${first.result.added.toLocaleString('en-US')} added)`,
      );
    }
  } finally {
    postgres.stop();
    await api.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
