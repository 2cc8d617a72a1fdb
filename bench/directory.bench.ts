// The directory's page requests must not slow down as the directory grows: the same
// filtered requests against 10,000 and 100,000 stations, over HTTP, side by side.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { buildServer } from '../server/src/app';
import { LANGUAGES } from '../server/src/store/rules/languages';
import { openSqliteStorage } from '../server/src/store/sqlite';
import type { NewStation } from '../server/src/store/types';
import { CASES as SHARED_CASES, CITIES, GENRES, median, PREFIXES, timedGet } from './directoryCases';
import { sized } from './quick';

const SIZES = sized([10_000, 100_000], [1000, 10_000]);
const WARM_UP = sized(30, 3);
const ROUNDS = sized(300, 20);
const TARGET = 1.5;

const CASES = [...SHARED_CASES, { label: 'name, a later page', path: '/pellory/discover/rock?after=5000' }];

export type CaseFigures = { label: string; path: string; medianMs: Record<number, number>; ratio: number };
export type DirectoryBenchFigures = {
  rounds: number;
  cases: CaseFigures[];
  /** The filtered page request (name and language) at 10,000 and 100,000 stations. */
  smallMs: number;
  largeMs: number;
  ratio: number;
  target: number;
};

function stations(count: number): NewStation[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${PREFIXES[i % 10]} ${GENRES[Math.floor(i / 10) % 10]} ${CITIES[Math.floor(i / 100) % 10]}${i % 3 === 0 ? ' FM' : ''} ${i}`,
    url: `http://stations.example/${i}`,
    language: LANGUAGES[i % LANGUAGES.length].text,
  }));
}

export async function run(): Promise<DirectoryBenchFigures> {
  const servers = [];
  const dirs: string[] = [];
  try {
    for (const size of SIZES) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorvane-bench-${size}-`));
      dirs.push(dataDir);
      const storage = openSqliteStorage(dataDir);
      await storage.directory.addStations(stations(size));
      await storage.close();
      const server = await buildServer({ dataDir, logger: false, rateLimitMax: 10_000_000 });
      await server.listen({ port: 0, host: '127.0.0.1' });
      const address = server.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      servers.push({ size, server, base: `http://127.0.0.1:${port}` });
    }

    const cases: CaseFigures[] = [];
    for (const testCase of CASES) {
      const samples: Record<number, number[]> = {};
      for (const { size } of servers) samples[size] = [];
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        // Alternate the two directories so that both see the same machine load.
        for (const { size, base } of round % 2 ? [...servers].reverse() : servers) {
          const elapsed = await timedGet(base + testCase.path);
          if (round >= WARM_UP) samples[size].push(elapsed);
        }
      }
      const medianMs: Record<number, number> = {};
      for (const size of SIZES) medianMs[size] = median(samples[size]);
      cases.push({
        label: testCase.label,
        path: testCase.path,
        medianMs,
        ratio: medianMs[SIZES[1]] / medianMs[SIZES[0]],
      });
    }

    const headline = cases[CASES.findIndex((testCase) => testCase.headline)];
    return {
      rounds: ROUNDS,
      cases,
      smallMs: headline.medianMs[SIZES[0]],
      largeMs: headline.medianMs[SIZES[1]],
      ratio: headline.ratio,
      target: TARGET,
    };
  } finally {
    for (const { server } of servers) await server.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

function print(figures: DirectoryBenchFigures): void {
  const pad = (text: string, width: number) => text.padEnd(width);
  console.log(`Directory page request over HTTP, median of ${figures.rounds} (ms)`);
  const [small, large] = SIZES.map((size) => size.toLocaleString('en'));
  console.log(`${pad('filter', 26)}${pad(small, 10)}${pad(large, 10)}ratio`);
  for (const item of figures.cases) {
    console.log(
      `${pad(item.label, 26)}${pad(item.medianMs[SIZES[0]].toFixed(3), 10)}${pad(item.medianMs[SIZES[1]].toFixed(3), 10)}${item.ratio.toFixed(2)}`,
    );
  }
  const verdict = figures.ratio <= figures.target ? 'within' : 'OVER';
  console.log(
    `Filtered page (name + language): ${small} stations ${figures.smallMs.toFixed(3)} ms, ` +
      `${large} stations ${figures.largeMs.toFixed(3)} ms, ratio ${figures.ratio.toFixed(2)} ` +
      `(${verdict} the target of ${figures.target})`,
  );
}

if (require.main === module) {
  run().then(print, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
