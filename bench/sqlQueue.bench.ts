// 10,000 writes queued through the statement queue and then one read, against the same
// work done directly on the driver in one transaction, side by side in one process.
import BetterSqlite3 from 'better-sqlite3';

import { SqlQueue } from '../src/database/sqlQueue';
import { createNodeSqlAccess } from '../src/platform/sqlite/node';
import { sized } from './quick';

const ROWS = sized(10_000, 1000);
const ROUNDS = sized(15, 3);
const TARGET = 1.5;
const CREATE =
  'CREATE TABLE IF NOT EXISTS data ("id" integer NOT NULL PRIMARY KEY AUTOINCREMENT,"name" text ,"url" text ,"category" text )';

export interface SqlQueueBenchResult {
  rows: number;
  queueMs: number;
  driverMs: number;
  ratio: number;
  target: number;
}

async function throughQueue(): Promise<number> {
  const queue = new SqlQueue();
  queue.init({ id: 'bench', dbObject: createNodeSqlAccess() });
  queue.query(CREATE);
  await queue.select('data');
  const start = performance.now();
  for (let i = 0; i < ROWS; i++) {
    queue.insert('data', ['name', 'url', 'category'], ['Stream ' + i, 'https://example.com/' + i, 'none']);
  }
  const rows = await queue.select('data');
  const ms = performance.now() - start;
  if (rows.length !== ROWS) throw new Error(`queue read ${rows.length} rows`);
  return ms;
}

function onDriver(): number {
  const db = new BetterSqlite3(':memory:');
  db.exec(CREATE);
  const insert = db.prepare('INSERT INTO data (name,url,category) VALUES (?,?,?)');
  const read = db.prepare('SELECT * FROM data ORDER BY id desc');
  const start = performance.now();
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run('Stream ' + i, 'https://example.com/' + i, 'none');
  })();
  const rows = read.all();
  const ms = performance.now() - start;
  if (rows.length !== ROWS) throw new Error(`driver read ${rows.length} rows`);
  db.close();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<SqlQueueBenchResult> {
  // One warm-up of each, then alternating rounds so both sides see the same machine state.
  await throughQueue();
  onDriver();
  const queue: number[] = [];
  const driver: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    queue.push(await throughQueue());
    driver.push(onDriver());
  }
  const queueMs = median(queue);
  const driverMs = median(driver);
  return { rows: ROWS, queueMs, driverMs, ratio: queueMs / driverMs, target: TARGET };
}

function print(result: SqlQueueBenchResult): void {
  console.log(`sqlQueue: ${result.rows} inserts then one select (median of ${ROUNDS} rounds)`);
  console.log(`  through SqlQueue     ${result.queueMs.toFixed(1)} ms`);
  console.log(`  driver, one tx       ${result.driverMs.toFixed(1)} ms`);
  console.log(`  ratio                ${result.ratio.toFixed(2)} (target <= ${result.target})`);
}

if (require.main === module) {
  run().then(print, (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
