// Cold and warm start of the built web app in headless Chromium: the bytes that come from
// the network before Home is drawn, and the time from navigation to Home drawn, against
// a bare page that loads the same bundle and draws nothing. Run through `npm run bench`,
// which exports the app first. Targets: a first visit at most 500 KB before Home and Home
// drawn within 1.5× of the bare page; a second visit 0 bytes from the network before Home
// and within 1.3× of the bare page.
import fs from 'fs';
import http from 'http';
import net from 'net';
import path from 'path';
import type { BrowserContext } from 'playwright-core';

import { startApp, webRoot, type AppUnderTest } from '../e2e/harness';
import { sized } from './quick';

const RUNS = sized(5, 2);
const BARE_PAGE = 'bench-bare.html';
// Under the build's script folder: the page's policy runs scripts from there alone.
const BARE_SCRIPT = '_expo/static/js/bench-bare.js';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// Notes, inside the page, when Home's header is first drawn (ms since navigation), and
// tells the bench at once so that it can read the byte count at that moment.
const HOME_PROBE = `
  window.__drawn = 0;
  new MutationObserver(() => {
    if (!window.__drawn && document.querySelector('[data-testid="home-add"]')) {
      window.__drawn = performance.now();
      window.__benchDrawn();
    }
  }).observe(document, { subtree: true, childList: true });
`;

// The bare page's marker, in a file of its own since the app's policy runs no inline script.
// Classic scripts run in order, so it runs once the bundle has been parsed and evaluated.
const BARE_MARK = 'window.__drawn = performance.now(); window.__benchDrawn();\n';

/**
 * The bare page: every script of the app's bundle, in the page's order, then the marker.
 * The bundle is split into several files (the runtime, the code they share, the entry):
 * a reference that loaded only one of them would shrink with each split and make the
 * app read as slower the smaller it gets.
 */
function writeBarePage(): string[] {
  const html = fs.readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const bundle = [...html.slice(html.indexOf('<body')).matchAll(/<script src="([^"]+)"/g)].map(
    (match) => match[1],
  );
  if (bundle.length === 0) throw new Error('no bundle in index.html');
  fs.writeFileSync(path.join(webRoot, BARE_SCRIPT), BARE_MARK);
  fs.writeFileSync(
    path.join(webRoot, BARE_PAGE),
    `<!DOCTYPE html><html><head><meta charset="utf-8" /></head><body>` +
      bundle.map((script) => `<script src="${script}"></script>`).join('') +
      `<script src="/${BARE_SCRIPT}"></script></body></html>`,
  );
  return bundle;
}

type Sent = { url: string; bytes: number };

/**
 * Counts what the server writes to its sockets: every byte as it goes on the wire
 * (compressed bodies and headers), whoever asked for it, the page, its database worker or
 * the service worker. The browser's own report misses the dedicated worker's requests.
 */
function wireMeter(server: http.Server) {
  const sockets = new Set<net.Socket>();
  let log: Sent[] = [];
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    const before = socket.bytesWritten;
    response.on('finish', () => log.push({ url: request.url ?? '', bytes: socket.bytesWritten - before }));
  });
  let closed = 0;
  server.on('connection', (socket) => socket.on('close', () => (closed += socket.bytesWritten)));
  const total = () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, closed);
  return {
    start() {
      log = [];
      const at = total();
      return { bytes: () => total() - at, requests: () => [...log] };
    },
  };
}

type Meter = ReturnType<typeof wireMeter>;

async function visit(
  meter: Meter,
  context: BrowserContext,
  url: string,
): Promise<{ ms: number; bytes: number; requests: Sent[]; controlled: boolean }> {
  const page = await context.newPage();
  let drawn: { bytes: number; requests: Sent[] } | undefined;
  let reading: ReturnType<Meter['start']> | undefined;
  let reported: () => void = () => undefined;
  const reportedDraw = new Promise<void>((resolve) => (reported = resolve));
  await page.exposeBinding('__benchDrawn', () => {
    if (reading && !drawn) drawn = { bytes: reading.bytes(), requests: reading.requests() };
    reported();
  });
  await page.addInitScript(HOME_PROBE);
  reading = meter.start();
  await page.goto(url);
  // Nothing is evaluated in the page before it reports its draw: Playwright's first
  // evaluation installs its own scripts there, which would run in the middle of the app's
  // start (the app is still starting at the load event) but after the bare page's marker.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    reportedDraw,
    new Promise(
      (_, fail) => (timer = setTimeout(() => fail(new Error('the page never reported its draw')), 60000)),
    ),
  ]).finally(() => clearTimeout(timer));
  const ms = await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
  const controlled = await page.evaluate(() => !!navigator.serviceWorker.controller);
  await page.close();
  if (!drawn) throw new Error('the page never reported its draw');
  return { ms, controlled, ...drawn };
}

/**
 * Opens the app once more and waits until its service worker is active and its library
 * is kept for the next start, so that the next visit in this profile is served by the
 * worker and starts as a returning visitor's does. A first visit opens its database only
 * after Home is drawn, and the bench closes that page at once. Waiting for this page to come under the worker's
 * control would not do: the worker registers only after Home is drawn, and when the first
 * visit's install is still running as this page navigates, the worker activates and claims
 * its clients before this page counts as one, so this page is never controlled at all,
 * while every later navigation is.
 */
async function workerActive(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('home-add').waitFor({ timeout: 60000 });
  // `ready` settles once an active worker exists, which may still be activating.
  await page.waitForFunction(
    () => navigator.serviceWorker.ready.then((registration) => registration.active?.state === 'activated'),
    undefined,
    { timeout: 30000 },
  );
  await page.waitForFunction(() => localStorage.getItem('quorvane.library') !== null, undefined, {
    timeout: 30000,
  });
  await page.close();
}

async function main(): Promise<void> {
  const app: AppUnderTest = await startApp();
  const bundle = writeBarePage();
  const meter = wireMeter(app.server.http);
  let firstRequests: Sent[] = [];
  let warmRequests: Sent[] = [];
  const home = app.baseUrl + '/';
  const bare = app.baseUrl + '/' + BARE_PAGE;
  const cold = { app: [] as number[], bare: [] as number[], bytes: [] as number[] };
  const warm = { app: [] as number[], bare: [] as number[], bytes: [] as number[] };
  try {
    for (let run = 0; run < RUNS; run += 1) {
      // Cold: a profile that has never seen the app. Each side gets its own.
      const coldApp = await app.browser.newContext();
      const first = await visit(meter, coldApp, home);
      if (run === 0) firstRequests = first.requests;
      cold.app.push(first.ms);
      cold.bytes.push(first.bytes);
      const coldBare = await app.browser.newContext();
      cold.bare.push((await visit(meter, coldBare, bare)).ms);
      await coldBare.close();

      // Warm: the same profile again, once the worker is active; the bare page runs in
      // it too, so its bundle comes from the same cache.
      await workerActive(coldApp, home);
      const again = await visit(meter, coldApp, home);
      if (!again.controlled) throw new Error('the second visit was not served by the service worker');
      if (run === 0) warmRequests = again.requests;
      warm.app.push(again.ms);
      warm.bytes.push(again.bytes);
      warm.bare.push((await visit(meter, coldApp, bare)).ms);
      await coldApp.close();
    }
  } finally {
    fs.rmSync(path.join(webRoot, BARE_PAGE), { force: true });
    fs.rmSync(path.join(webRoot, BARE_SCRIPT), { force: true });
    await app.close();
  }

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const line = (name: string, side: typeof cold, target: string) =>
    console.log(
      `web start, ${name}: ${kb(median(side.bytes))} from the network before Home (${target}); ` +
        `Home drawn at ${median(side.app).toFixed(0)} ms, bare page ${median(side.bare).toFixed(0)} ms, ` +
        `ratio ${(median(side.app) / median(side.bare)).toFixed(2)} (median of ${RUNS})`,
    );
  const list = (name: string, requests: Sent[]) => {
    console.log(`  answered before Home was drawn, ${name} (bytes on the wire):`);
    for (const { url, bytes } of requests) console.log(`    ${String(bytes).padStart(8)}  ${url}`);
  };
  console.log(`web start: the bare page loads the ${bundle.length} scripts of the app's page`);
  line('first visit', cold, 'target ≤ 500 KB, ratio ≤ 1.5');
  list('first visit', firstRequests);
  line('second visit', warm, 'target 0 bytes, ratio ≤ 1.3');
  list('second visit', warmRequests);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
