// Cold and warm start of the built web app in headless Chromium: the bytes that come from
// the network before Home is drawn, and the time from navigation to Home drawn, against
// a bare page that loads the same bundle and draws nothing. Run through `npm run bench`,
// which exports the app first. Targets: a first visit at most 700 KB, a second visit
// 0 bytes from the network before Home and within 1.3× of the bare page.
import fs from 'fs';
import path from 'path';
import type { BrowserContext, Page } from 'playwright-core';

import { startApp, webRoot, type AppUnderTest } from '../e2e/harness';

const RUNS = 5;
const BARE_PAGE = 'bench-bare.html';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// Notes, inside the page, when Home's header is first drawn (ms since navigation).
const HOME_PROBE = `
  window.__drawn = 0;
  new MutationObserver(() => {
    if (!window.__drawn && document.querySelector('[data-testid="home-add"]')) window.__drawn = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

/** The bare page: the app's bundle as a script, with no root to draw into. */
function writeBarePage(): string {
  const html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const bundle = /<script src="([^"]+)"/.exec(html)?.[1];
  if (!bundle) throw new Error('no bundle in index.html');
  fs.writeFileSync(
    path.join(webRoot, BARE_PAGE),
    `<!DOCTYPE html><html><head><meta charset="utf-8" /></head><body>` +
      `<script src="${bundle}" onload="window.__drawn = performance.now()" onerror="window.__drawn = performance.now()"></script>` +
      `</body></html>`,
  );
  return bundle;
}

/** Bytes that came over the network (not from the service worker or a cache) while `until` ran. */
async function networkBytes(page: Page, until: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const local = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (event) => {
    const { response } = event;
    if (response.fromServiceWorker || response.fromDiskCache || response.fromPrefetchCache)
      local.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (!local.has(event.requestId)) bytes += event.encodedDataLength;
  });
  await until();
  const counted = bytes;
  await cdp.detach();
  return counted;
}

async function visit(context: BrowserContext, url: string): Promise<{ ms: number; bytes: number }> {
  const page = await context.newPage();
  await page.addInitScript(HOME_PROBE);
  let ms = 0;
  const bytes = await networkBytes(page, async () => {
    await page.goto(url);
    await page.waitForFunction('window.__drawn > 0', undefined, { timeout: 60000 });
    ms = (await page.evaluate('window.__drawn')) as number;
  });
  await page.close();
  return { ms, bytes };
}

async function controlled(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction('!!navigator.serviceWorker.controller', undefined, { timeout: 30000 });
  await page.getByTestId('home-add').waitFor({ timeout: 60000 });
  // The shell is precached once the worker is active; let its install finish.
  await page.evaluate('navigator.serviceWorker.ready');
  await page.close();
}

async function main(): Promise<void> {
  const app: AppUnderTest = await startApp();
  writeBarePage();
  const home = app.baseUrl + '/';
  const bare = app.baseUrl + '/' + BARE_PAGE;
  const cold = { app: [] as number[], bare: [] as number[], bytes: [] as number[] };
  const warm = { app: [] as number[], bare: [] as number[], bytes: [] as number[] };
  try {
    for (let run = 0; run < RUNS; run += 1) {
      // Cold: a profile that has never seen the app. Each side gets its own.
      const coldApp = await app.browser.newContext();
      const first = await visit(coldApp, home);
      cold.app.push(first.ms);
      cold.bytes.push(first.bytes);
      const coldBare = await app.browser.newContext();
      cold.bare.push((await visit(coldBare, bare)).ms);
      await coldBare.close();

      // Warm: the same profile again, after the worker took over; the bare page runs in
      // it too, so its bundle comes from the same cache.
      await controlled(coldApp, home);
      const again = await visit(coldApp, home);
      warm.app.push(again.ms);
      warm.bytes.push(again.bytes);
      warm.bare.push((await visit(coldApp, bare)).ms);
      await coldApp.close();
    }
  } finally {
    fs.rmSync(path.join(webRoot, BARE_PAGE), { force: true });
    await app.close();
  }

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const line = (name: string, side: typeof cold, target: string) =>
    console.log(
      `web start, ${name}: ${kb(median(side.bytes))} from the network before Home (${target}); ` +
        `Home drawn at ${median(side.app).toFixed(0)} ms, bare page ${median(side.bare).toFixed(0)} ms, ` +
        `ratio ${(median(side.app) / median(side.bare)).toFixed(2)} (median of ${RUNS})`,
    );
  line('first visit', cold, 'target ≤ 700 KB');
  line('second visit', warm, 'target 0 bytes, ratio ≤ 1.3');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
