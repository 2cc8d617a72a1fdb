// The library of 5,000 streams drawn in a desktop window (1440×900, beside the side
// navigation) against a phone's (390×844), in the same browser and on the same database,
// the two sizes taking turns. Run through `npm run bench`, which exports the app.
import { startApp } from '../e2e/harness';
import { sized } from './quick';
import { KEEP_NAMES, seedLibrary, timeFirstList } from './web.bench';

const ROWS = sized(5000, 500);
const RUNS = sized(7, 2);
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function run(): Promise<void> {
  const app = await startApp();
  try {
    await app.context.addInitScript(KEEP_NAMES);
    await seedLibrary(app, app.page, ROWS, 'bench-desktop@example.com');
    // One page of each first, so that neither size pays for the cold caches.
    await timeFirstList(app, PHONE);
    await timeFirstList(app, DESKTOP);
    const phone: number[] = [];
    const desktop: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      phone.push(await timeFirstList(app, PHONE));
      desktop.push(await timeFirstList(app, DESKTOP));
    }
    const rows = ROWS.toLocaleString('en');
    console.log(
      `library of ${rows} streams, first read to list drawn: 1440 px ${median(desktop).toFixed(1)} ms, 390 px ${median(phone).toFixed(1)} ms (medians of ${RUNS})`,
    );
    console.log(
      `library of ${rows} streams: ratio 1440 px/390 px = ${(median(desktop) / median(phone)).toFixed(2)} (target at most 1.2)`,
    );
  } finally {
    await app.close();
  }
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});
