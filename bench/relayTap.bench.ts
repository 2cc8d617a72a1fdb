// Tap to `playing` through the relay: the app served over HTTPS (a TLS proxy on loopback)
// plays a plain-HTTP station through /pellory/relay; the reference is the same station
// played directly by the app on a plain-HTTP page. Both in one run, taps alternating.
import type { Page } from 'playwright-core';

import { addStream, startApp, type AppUnderTest } from '../e2e/harness';
import { browserArgsFor, makeCertificate, mapStationHost, STATION_HOST, tlsFront } from '../e2e/tlsFront';
import { startStreamFixtures } from '../server/src/testing/streamFixtures';
import { sized } from './quick';

const TAPS = sized(5, 2);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

type TapProbe = { __tap: { down: number; playing: number } };

// tsx keeps function names with a helper that pages do not have; functions handed to
// page.evaluate need it there too (the page's policy refuses evaluating strings).
const KEEP_NAMES = 'window.__name = (fn) => fn;';

const PLAYING_PROBE = `
  window.__tap = { down: 0, playing: 0 };
  document.addEventListener('pointerdown', () => { window.__tap.down = performance.now(); window.__tap.playing = 0; }, true);
  document.addEventListener('playing', () => { if (!window.__tap.playing) window.__tap.playing = performance.now(); }, true);
`;

async function prepare(app: AppUnderTest, station: string): Promise<Page> {
  await app.page.addInitScript(KEEP_NAMES + PLAYING_PROBE);
  const page = await app.open('/');
  await addStream(page, 'Bench FM', station);
  return page;
}

/** One tap on the row, to the element's first `playing`; then the stream is closed again. */
async function tapToPlaying(page: Page): Promise<{ elapsed: number; src: string }> {
  await page.bringToFront();
  await page.getByText('Bench FM', { exact: true }).click();
  await page.waitForFunction(() => (window as unknown as TapProbe).__tap.playing > 0, undefined, {
    timeout: 20000,
  });
  const elapsed = await page.evaluate(() => {
    const { down, playing } = (window as unknown as TapProbe).__tap;
    return playing - down;
  });
  const src = await page.evaluate(() => document.querySelector('audio')?.src ?? '');
  await page.getByTestId('player-close').click();
  await page.getByTestId('player-bar').waitFor({ state: 'detached' });
  return { elapsed, src };
}

async function main(): Promise<void> {
  const fixtures = await startStreamFixtures();
  const certificate = makeCertificate();
  const unmap = mapStationHost();
  const station = fixtures.url('/live.mp3').replace('127.0.0.1', STATION_HOST);
  const browserArgs = browserArgsFor(certificate);
  const secure = await startApp({
    front: (server) => tlsFront(server.port, certificate),
    browserArgs,
    server: { allowedHosts: ['app.example'] },
  });
  const plain = await startApp({ browserArgs });
  try {
    const relayedPage = await prepare(secure, station);
    const directPage = await prepare(plain, station);
    const relayed: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < TAPS; i += 1) {
      const through = await tapToPlaying(relayedPage);
      const straight = await tapToPlaying(directPage);
      // Each side measures what it claims to.
      if (!through.src.includes('/pellory/relay?')) throw new Error(`not relayed: ${through.src}`);
      if (straight.src !== station) throw new Error(`not played directly: ${straight.src}`);
      relayed.push(through.elapsed);
      direct.push(straight.elapsed);
    }
    const [r, d] = [median(relayed), median(direct)];
    console.log(
      `relay tap to playing: relayed on https ${r.toFixed(0)} ms, direct on http ${d.toFixed(0)} ms (medians of ${TAPS})`,
    );
    console.log(`relay tap to playing: ratio relayed/direct = ${(r / d).toFixed(2)} (target at most 1.3)`);
  } finally {
    await secure.close();
    await plain.close();
    unmap();
    await fixtures.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
