// The first Discover page with 20 logos, as a browser loads it: the page, then its 20
// logos at once through our server. Cold: no logo kept yet, so each is fetched from its
// host (a loopback one that answers after a delay, as a host across the internet would).
// Warm: every logo comes from the database. Both are printed, measured in turns in one run.
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';
import { performance } from 'perf_hooks';

import { importStationFile } from '../server/src/directory/importStations';
import { DATABASE_FILE } from '../server/src/store/sqlite';
import { startLogoFixtures } from '../server/src/testing/logoFixtures';
import { startTestServer, tempDir } from '../server/src/testing/testServer';
import { median } from './directoryCases';
import { sized } from './quick';

const LOGOS = 20;
const HOST_DELAY_MS = 40;
const ROUNDS = sized(30, 3);

type Page = { data: { data: { logo: string | null }[] } };

async function firstPageWithLogos(base: string): Promise<number> {
  const started = performance.now();
  const page = (await (await fetch(`${base}/pellory/discover?country=NL`)).json()) as Page;
  const logos = page.data.data.map((entry) => entry.logo).filter((logo): logo is string => !!logo);
  if (logos.length !== LOGOS) throw new Error(`expected ${LOGOS} logos, found ${logos.length}`);
  await Promise.all(
    logos.map(async (logo) => {
      const response = await fetch(logo);
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`${logo}: ${response.status}`);
    }),
  );
  return performance.now() - started;
}

async function main(): Promise<void> {
  const host = await startLogoFixtures({ delayMs: HOST_DELAY_MS });
  const dataDir = tempDir('quorvane-bench-logos-');
  const file = path.join(dataDir, 'stations.json');
  fs.writeFileSync(
    file,
    JSON.stringify(
      Array.from({ length: LOGOS }, (_, i) => ({
        stationuuid: `00000000-0000-4000-b000-${String(i).padStart(12, '0')}`,
        name: `Logo Bench ${i}`,
        url: `http://stations.example/logo-bench/${i}`,
        languagecodes: 'en',
        countrycode: 'NL',
        favicon: host.url(`/png/${(i * 0x0b0b0b).toString(16).padStart(6, '0').slice(-6)}.png`),
      })),
    ),
  );
  await importStationFile({ dataDir }, file);
  const server = await startTestServer({ dataDir, resolveAllowPrivate: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      db.exec('DELETE FROM station_logos');
      const coldMs = await firstPageWithLogos(server.baseUrl);
      const warmMs = await firstPageWithLogos(server.baseUrl);
      // The first round warms the server's own code paths.
      if (round > 0) {
        cold.push(coldMs);
        warm.push(warmMs);
      }
    }
    const [coldMedian, warmMedian] = [median(cold), median(warm)];
    console.log(
      `First Discover page with ${LOGOS} logos, median of ${ROUNDS} (logo host answering after ${HOST_DELAY_MS} ms): ` +
        `cold ${coldMedian.toFixed(1)} ms, warm ${warmMedian.toFixed(1)} ms, ratio ${(coldMedian / warmMedian).toFixed(2)}`,
    );
  } finally {
    db.close();
    await server.close();
    await host.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
