// Tap to first `playing` for a PLS link against the direct address it names, on the same
// fixture station and in one run: the first tap of a session (the server resolves) and the
// second (the session's cache answers). Run through `npm run bench`, which exports the app.
// The two taps of a kind are paired in each round, so a round's ratio cancels what the
// machine was doing just then; the median of the rounds' ratios is given with its interval.
import type { Page } from 'playwright-core';

import { startStreamFixtures } from '../server/src/testing/streamFixtures';
import { addStream, startAgain, startApp } from '../e2e/harness';
import { sized } from './quick';

// Five rounds swung from 0.95 to 1.28 on a shared machine; 25 tell a 5 % difference.
const ROUNDS = sized(25, 3);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The 95 % interval of the median of `values`, from their order statistics: distribution-free,
 * as the binomial count of values below the true median tells how far out to go.
 */
export function medianInterval(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  let below = 0;
  let k = 0;
  // The largest k with P(Binomial(n, 1/2) < k) at most 2.5 %.
  for (let i = 0, p = Math.pow(0.5, n); i < n; i++) {
    if (below + p > 0.025) break;
    below += p;
    k = i + 1;
    p = (p * (n - i)) / (i + 1);
  }
  return [sorted[Math.max(0, k - 1)], sorted[Math.min(n - 1, n - k)]];
}

// The tap is the row's click as the page sees it; the end is the element's first `playing`.
const TAP_PROBE = `
  window.__tap = { at: 0, playing: 0 };
  document.addEventListener('click', () => { window.__tap = { at: performance.now(), playing: 0 }; }, true);
  document.addEventListener('playing', () => {
    if (!window.__tap.playing) window.__tap.playing = performance.now();
  }, true);
`;

type Probe = { at: number; playing: number };

async function tapToPlaying(page: Page, name: string): Promise<number> {
  await page.getByText(name, { exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { __tap: Probe }).__tap.playing > 0, undefined, {
    timeout: 20000,
  });
  const probe = await page.evaluate(() => (window as unknown as { __tap: Probe }).__tap);
  await page.getByTestId('player-close').click();
  await page.getByTestId('player-bar').waitFor({ state: 'detached' });
  return probe.playing - probe.at;
}

export async function run(): Promise<void> {
  const fixtures = await startStreamFixtures();
  const app = await startApp();
  try {
    const page = app.page;
    await page.addInitScript(TAP_PROBE);
    await app.open('/');
    await addStream(page, 'Direct', fixtures.url('/live.mp3'));
    await addStream(page, 'Playlist', fixtures.url('/list.pls'));
    const times = { direct: [[], []] as number[][], playlist: [[], []] as number[][] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating which goes first, so neither profits from the other's warm connection.
      const order = round % 2 ? (['playlist', 'direct'] as const) : (['direct', 'playlist'] as const);
      for (const kind of order) {
        // A reload starts the app afresh, with nothing resolved yet.
        await startAgain(page, () => page.reload());
        const name = kind === 'direct' ? 'Direct' : 'Playlist';
        times[kind][0].push(await tapToPlaying(page, name));
        times[kind][1].push(await tapToPlaying(page, name));
      }
    }
    for (const [tap, target] of [
      [0, 1.3],
      [1, 1.05],
    ] as const) {
      const direct = median(times.direct[tap]);
      const playlist = median(times.playlist[tap]);
      const ratios = times.playlist[tap].map((value, round) => value / times.direct[tap][round]);
      const [low, high] = medianInterval(ratios);
      const label = tap === 0 ? 'first tap' : 'second tap';
      console.log(
        `tap to playing, ${label}: PLS ${ms(playlist)}, direct ${ms(direct)} (medians of ${ROUNDS})`,
      );
      console.log(
        `tap to playing, ${label}: ratio PLS/direct = ${median(ratios).toFixed(2)} ` +
          `(median of ${ROUNDS} paired rounds, 95 % interval ${low.toFixed(2)}–${high.toFixed(2)}; ` +
          `target at most ${target})`,
      );
    }
  } finally {
    await app.close();
    await fixtures.close();
  }
}

if (require.main === module) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
