// A seek to 80 % of a downloaded 60-minute episode, answered by the service worker from
// Cache Storage, against the same seek on the publisher's file on 127.0.0.1, measured side
// by side in one run in the built web app in headless Chromium (target: ratio at most 1.5).
import { startApp } from '../e2e/harness';
import { startStreamFixtures } from '../server/src/testing/streamFixtures';
import { sized } from './quick';

const SEEKS = sized(15, 3);

// Runs in the page: a fresh element per seek, so that nothing is buffered from the last;
// timed from the seek asked to `seeked`.
const SEEK = `(async (address) => {
  const audio = new Audio();
  audio.preload = 'auto';
  audio.src = address;
  await new Promise((resolve, reject) => {
    audio.addEventListener('loadedmetadata', resolve, { once: true });
    audio.addEventListener('error', () => reject(new Error('not loaded: ' + address)), { once: true });
  });
  const start = performance.now();
  audio.currentTime = audio.duration * 0.8;
  await new Promise((resolve) => audio.addEventListener('seeked', resolve, { once: true }));
  const took = performance.now() - start;
  audio.removeAttribute('src');
  audio.load();
  return took;
})`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function offlineSeek(): Promise<void> {
  const publisher = await startStreamFixtures();
  const app = await startApp();
  try {
    const page = await app.open('/');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
    await page.getByTestId('home-add').click();
    await page.getByTestId('add-name').fill('Bench Hour');
    await page.getByTestId('add-url').fill(publisher.url('/podcast/hour.xml'));
    await page.getByTestId('add-save').click();
    await page.getByText('Bench Hour', { exact: true }).click();
    await page.getByTestId('episode-download-0').click();
    await page.locator('[data-testid="episode-download-0"][data-state="done"]').waitFor({ timeout: 120000 });
    const stored = (await page.evaluate(`(async () => {
      const cache = await caches.open('quorvane-downloads');
      return new URL((await cache.keys())[0].url).pathname;
    })()`)) as string;
    const network = publisher.url('/podcast/hour.mp3');
    const offline: number[] = [];
    const online: number[] = [];
    for (let i = 0; i < SEEKS; i += 1) {
      offline.push((await page.evaluate(`${SEEK}(${JSON.stringify(stored)})`)) as number);
      online.push((await page.evaluate(`${SEEK}(${JSON.stringify(network)})`)) as number);
    }
    const ratio = median(offline) / median(online);
    console.log(
      `seek to 80 % of a 60-minute episode: downloaded ${median(offline).toFixed(1)} ms, ` +
        `network ${median(online).toFixed(1)} ms (medians of ${SEEKS})`,
    );
    console.log(`seek to 80 %: ratio downloaded/network = ${ratio.toFixed(2)} (target at most 1.5)`);
  } finally {
    await app.close();
    await publisher.close();
  }
}

if (require.main === module) {
  offlineSeek().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
