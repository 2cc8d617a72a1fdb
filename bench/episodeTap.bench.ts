// Tap on a podcast episode to 'playing', in the built web app against the real server in
// headless Chromium, beside a bare <audio> page playing the same file, measured side by
// side in one run. The episode's file comes from the fixture publisher on 127.0.0.1.
import fs from 'fs';
import path from 'path';

import { dismissInterstitial, startApp, webRoot } from '../e2e/harness';
import { startStreamFixtures } from '../server/src/testing/streamFixtures';
import { sized } from './quick';

const TAPS = sized(11, 3);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

const PLAYING_PROBE = `
  window.__tap = { down: 0, playing: 0 };
  document.addEventListener('pointerdown', () => { window.__tap.down = performance.now(); window.__tap.playing = 0; }, true);
  document.addEventListener('playing', () => { if (!window.__tap.playing) window.__tap.playing = performance.now(); }, true);
`;

// Served from the web build's folder, so that it runs under the app's own headers.
const BARE_PAGE = 'bench-episode.html';
// Under the build's script folder: the page's policy runs scripts from there alone.
const BARE_SCRIPT = '_expo/static/js/bench-episode.js';
const BARE_PLAY = `
  const go = document.getElementById('go');
  go.addEventListener('click', () => {
    const audio = document.querySelector('audio');
    audio.src = go.dataset.file;
    audio.play();
  });
`;

type TapProbe = { __tap: { down: number; playing: number } };
const tapTime = () =>
  (window as unknown as TapProbe).__tap.playing - (window as unknown as TapProbe).__tap.down;
const played = () => (window as unknown as TapProbe).__tap.playing > 0;

async function episodeTapToPlaying(): Promise<void> {
  const publisher = await startStreamFixtures();
  const app = await startApp();
  fs.writeFileSync(path.join(webRoot, BARE_SCRIPT), PLAYING_PROBE + BARE_PLAY);
  fs.writeFileSync(
    path.join(webRoot, BARE_PAGE),
    `<!DOCTYPE html><html><head><meta charset="utf-8" /></head><body>` +
      `<button id="go">play</button><audio></audio>` +
      `<script src="/${BARE_SCRIPT}"></script></body></html>`,
  );
  try {
    const page = await app.context.newPage();
    await page.addInitScript(PLAYING_PROBE);
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.goto(app.baseUrl + '/');
    await dismissInterstitial(page);
    await page.getByTestId('home-add').click();
    await page.getByTestId('add-name').fill('Bench Podcast');
    await page.getByTestId('add-url').fill(publisher.url('/podcast/feed.xml'));
    await page.getByTestId('add-save').click();
    await page.getByText('Bench Podcast', { exact: true }).click();
    // Two episodes taken in turn, with the bar open, as a listener goes through a podcast:
    // the oldest (listed last, the 90-second file) and the one before it (60 seconds).
    const episodes = [
      { row: page.getByTestId('podcast-episode-2'), file: publisher.url('/podcast/episode-1.mp3') },
      { row: page.getByTestId('podcast-episode-1'), file: publisher.url('/podcast/episode-2.mp3') },
    ];
    await episodes[0].row.waitFor({ timeout: 20000 });

    const bare = await app.context.newPage();
    await bare.goto(`${app.baseUrl}/${BARE_PAGE}`);

    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < TAPS; i += 1) {
      const { row, file } = episodes[i % 2];
      await page.bringToFront();
      await row.click();
      await page.waitForFunction(played, undefined, { timeout: 20000 });
      appTimes.push(await page.evaluate(tapTime));
      await page.getByTestId('player-pause').click();

      await bare.bringToFront();
      await bare.evaluate((address) => {
        document.getElementById('go')!.dataset.file = address;
      }, file);
      await bare.click('#go');
      await bare.waitForFunction(played, undefined, { timeout: 20000 });
      bareTimes.push(await bare.evaluate(tapTime));
      await bare.evaluate(() => document.querySelector('audio')!.pause());
    }
    const appMedian = median(appTimes);
    const bareMedian = median(bareTimes);
    console.log(
      `episode tap to playing: app ${ms(appMedian)}, bare <audio> page ${ms(bareMedian)} (medians of ${appTimes.length})`,
    );
    console.log(
      `episode tap to playing: ratio app/bare = ${(appMedian / bareMedian).toFixed(2)} (target at most 1.5)`,
    );
  } finally {
    fs.rmSync(path.join(webRoot, BARE_PAGE), { force: true });
    fs.rmSync(path.join(webRoot, BARE_SCRIPT), { force: true });
    await app.close();
    await publisher.close();
  }
}

if (require.main === module) {
  episodeTapToPlaying().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
