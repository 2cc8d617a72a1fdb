// Browser benchmarks of the built web app against the real server, in headless Chromium:
// tap to sound against a bare <audio> page, and the library list at 5,000 streams
// against 500 with the search redraw. Run through `npm run bench`, which exports the app.
import fs from 'fs';
import path from 'path';
import type { Page } from 'playwright-core';

import { dismissInterstitial, startApp, webRoot, type AppUnderTest } from '../e2e/harness';
import { outboxMails } from '../server/src/testing/testServer';
import { sized } from './quick';

const TAPS = sized(11, 3);
const LIBRARY_SIZES = sized([500, 5000], [50, 500]);
const LIST_RUNS = sized(5, 2);
const SEARCHES = sized(['1', '12', '123', '9', '99', '5', '50', '7', '77', '2', '20'], ['1', '12', '9']);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

// Records, inside the page, when the app first asks its database worker for the library
// and when the first library row is drawn.
const LIST_PROBE = `
  window.__probe = { readStart: 0, drawn: 0 };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (!window.__probe.readStart) {
      try {
        if (JSON.stringify(message).includes('SELECT * FROM data')) window.__probe.readStart = performance.now();
      } catch (e) {}
    }
    return post.call(this, message, ...rest);
  };
  new MutationObserver(() => {
    if (!window.__probe.drawn && document.querySelector('[data-testid^="stream-row-"]')) {
      window.__probe.drawn = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
`;

export async function seedLibrary(
  app: AppUnderTest,
  page: Page,
  count: number,
  email: string,
): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Station ${String(i + 1).padStart(5, '0')}`,
    url: `${app.baseUrl}/streams/demo-${(i % 3) + 1}`,
    category: null,
  }));
  const reply = await fetch(`${app.baseUrl}/pellory/backup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, data: rows }),
  });
  if (!reply.ok) throw new Error(`seeding failed: ${reply.status}`);
  await page.goto(`${app.baseUrl}/settings/backup`);
  await dismissInterstitial(page);
  await page.getByTestId('backup-email').fill(email);
  // The backup was made by another client: this browser proves the address with the mailed code.
  await page.getByTestId('backup-import').click();
  await page.getByTestId('popup').waitFor({ timeout: 60000 });
  await page.getByTestId('popup-button').click();
  const code = /^(\d{6})$/m.exec(outboxMails(app.dataDir).at(-1) ?? '')?.[1];
  if (!code) throw new Error('no code was mailed');
  await page.getByTestId('backup-code').fill(code);
  await page.getByTestId('backup-code-confirm').click();
  await page.getByTestId('popup').waitFor({ timeout: 60000 });
  await page.getByTestId('popup-button').click();
  // The browser lets one page at a time hold the app's database.
  await page.close();
}

/** From the first read of the library to its first row drawn, in a fresh page of `viewport`. */
export async function timeFirstList(
  app: AppUnderTest,
  viewport?: { width: number; height: number },
): Promise<number> {
  const page = await app.context.newPage();
  if (viewport) await page.setViewportSize(viewport);
  await page.addInitScript(LIST_PROBE);
  await page.goto(app.baseUrl + '/');
  await page.waitForFunction(
    () => (window as unknown as { __probe: { drawn: number } }).__probe.drawn > 0,
    undefined,
    {
      timeout: 60000,
    },
  );
  const probe = await page.evaluate(
    () => (window as unknown as { __probe: { readStart: number; drawn: number } }).__probe,
  );
  await page.close();
  return probe.drawn - probe.readStart;
}

async function listGrowth(): Promise<void> {
  const [small, large] = LIBRARY_SIZES;
  const results: Record<number, number> = {};
  let searchFrames: number[] = [];
  for (const count of LIBRARY_SIZES) {
    const app = await startApp();
    try {
      await app.context.addInitScript(KEEP_NAMES);
      await seedLibrary(app, app.page, count, `bench-${count}@example.com`);
      const times: number[] = [];
      for (let i = 0; i < LIST_RUNS; i += 1) times.push(await timeFirstList(app));
      results[count] = median(times);
      if (count === large) searchFrames = await searchRedrawFrames(app);
    } finally {
      await app.close();
    }
  }
  const n = (count: number) => count.toLocaleString('en');
  console.log(
    `list growth: first read to list drawn, ${n(small)} streams ${ms(results[small])}, ${n(large)} streams ${ms(results[large])}`,
  );
  console.log(
    `list growth: ratio ${n(large)}/${n(small)} = ${(results[large] / results[small]).toFixed(2)} (target at most 2)`,
  );
  console.log(
    `search on ${n(large)} streams: median ${median(searchFrames)} animation frames from keystroke to redraw (target at most 2; runs: ${searchFrames.join(', ')})`,
  );
}

async function searchRedrawFrames(app: AppUnderTest): Promise<number[]> {
  const page = await app.context.newPage();
  await page.goto(app.baseUrl + '/');
  await dismissInterstitial(page);
  await page.locator('[data-testid^="stream-row-"]').first().waitFor();
  const search = page.getByTestId('home-search');
  const frames: number[] = [];
  for (const query of SEARCHES) {
    await search.fill('');
    await page.waitForTimeout(100);
    await page.evaluate((expected) => {
      const w = window as unknown as { __frames: Promise<number> };
      w.__frames = new Promise((resolve) => {
        let count = 0;
        const input = document.querySelector('[data-testid="home-search"]') as HTMLInputElement;
        const firstName = () => document.querySelector('[data-testid^="stream-row-"]')?.textContent ?? '';
        input.addEventListener(
          'input',
          () => {
            const tick = () => {
              count += 1;
              if (firstName().includes(expected)) resolve(count);
              else if (count > 120) resolve(count);
              else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          },
          { once: true },
        );
      });
    }, query);
    await search.fill(query);
    frames.push(await page.evaluate(() => (window as unknown as { __frames: Promise<number> }).__frames));
  }
  await page.close();
  return frames;
}

// tsx keeps function names with a helper that pages do not have; functions handed to
// page.evaluate need it there too.
export const KEEP_NAMES = 'window.__name = (fn) => fn;';

const PLAYING_PROBE = `
  window.__tap = { down: 0, playing: 0 };
  document.addEventListener('pointerdown', () => { window.__tap.down = performance.now(); window.__tap.playing = 0; }, true);
  document.addEventListener('playing', () => { if (!window.__tap.playing) window.__tap.playing = performance.now(); }, true);
`;

// The reference page and its script, served from the web build's folder so that they run
// under the app's own headers; the policy refuses inline scripts and handlers.
const BARE_PAGE = 'bench-audio.html';
// Under the build's script folder: the page's policy runs scripts from there alone.
const BARE_SCRIPT = '_expo/static/js/bench-audio.js';
const BARE_PLAY = `
  const go = document.getElementById('go');
  go.addEventListener('click', () => {
    const audio = document.querySelector('audio');
    audio.src = go.dataset.stream;
    audio.play();
  });
`;

/** Writes the bare <audio> page for `stream`; returns its address and its removal. */
function writeBarePage(baseUrl: string, stream: string): { url: string; remove: () => void } {
  fs.writeFileSync(path.join(webRoot, BARE_SCRIPT), PLAYING_PROBE + BARE_PLAY);
  const attribute = stream.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  fs.writeFileSync(
    path.join(webRoot, BARE_PAGE),
    `<!DOCTYPE html><html><head><meta charset="utf-8" /></head><body>` +
      `<button id="go" data-stream="${attribute}">play</button><audio></audio>` +
      `<script src="/${BARE_SCRIPT}"></script></body></html>`,
  );
  return {
    url: `${baseUrl}/${BARE_PAGE}`,
    remove() {
      fs.rmSync(path.join(webRoot, BARE_PAGE), { force: true });
      fs.rmSync(path.join(webRoot, BARE_SCRIPT), { force: true });
    },
  };
}

type TapProbe = { __tap: { down: number; playing: number } };

async function tapToSound(): Promise<void> {
  const app = await startApp();
  const stream = `${app.baseUrl}/streams/demo-1`;
  const barePage = writeBarePage(app.baseUrl, stream);
  try {
    const page = await app.context.newPage();
    await page.addInitScript(PLAYING_PROBE);
    await page.goto(app.baseUrl + '/');
    await dismissInterstitial(page);
    await page.getByTestId('home-add').click();
    await page.getByTestId('add-name').fill('Bench Stream');
    await page.getByTestId('add-url').fill(stream);
    await page.getByTestId('add-save').click();
    const row = page.getByText('Bench Stream', { exact: true });
    await row.waitFor();

    // The reference: a page holding nothing but an <audio> element on the same stream.
    const bare = await app.context.newPage();
    await bare.goto(barePage.url);
    if (!(await bare.evaluate(() => !!(window as unknown as Partial<TapProbe>).__tap)))
      throw new Error('the bare page did not run its script');

    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < TAPS; i += 1) {
      // A page in a background tab has its frames throttled; each is measured in front.
      await page.bringToFront();
      await row.click();
      await page.waitForFunction(() => (window as unknown as TapProbe).__tap.playing > 0, undefined, {
        timeout: 20000,
      });
      appTimes.push(
        await page.evaluate(
          () => (window as unknown as TapProbe).__tap.playing - (window as unknown as TapProbe).__tap.down,
        ),
      );
      await page.getByTestId('player-close').click();
      await page.getByTestId('player-bar').waitFor({ state: 'detached' });

      await bare.bringToFront();
      await bare.click('#go');
      await bare.waitForFunction(() => (window as unknown as TapProbe).__tap.playing > 0, undefined, {
        timeout: 20000,
      });
      bareTimes.push(
        await bare.evaluate(
          () => (window as unknown as TapProbe).__tap.playing - (window as unknown as TapProbe).__tap.down,
        ),
      );
      await bare.evaluate(() => {
        const audio = document.querySelector('audio')!;
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      });
    }
    const appMedian = median(appTimes);
    const bareMedian = median(bareTimes);
    console.log(
      `tap to sound: app ${ms(appMedian)}, bare <audio> page ${ms(bareMedian)} (medians of ${appTimes.length})`,
    );
    console.log(`tap to sound: ratio app/bare = ${(appMedian / bareMedian).toFixed(2)} (target at most 1.5)`);
  } finally {
    barePage.remove();
    await app.close();
  }
}

export async function run(): Promise<void> {
  await tapToSound();
  await listGrowth();
}

if (require.main === module) {
  run().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
