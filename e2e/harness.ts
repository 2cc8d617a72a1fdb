// The app under test: the exported web build served by the real server (through the
// server's own test helpers) and driven in Debian's Chromium. Every browser test and
// browser benchmark starts it through startApp().
import fs from 'fs';
import path from 'path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';

import { findChromium, notFoundMessage } from '../scripts/chromium.mjs';
import type { ServerOptions } from '../server/src/serverOptions';
import { startTestServer, tempDir, type TestServer } from '../server/src/testing/testServer';

export const webRoot = path.join(__dirname, '..', 'dist');

/** The browser that `npm test` and `npm run test:e2e` made sure of before the tests began. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(notFoundMessage());
  return found;
}

export type AppUnderTest = {
  baseUrl: string;
  dataDir: string;
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  /** The first page; `open` loads the app in it. */
  page: Page;
  /** Uncaught errors of every page the fixture opened. */
  pageErrors: Error[];
  /**
   * Lets console errors that match one of `patterns` pass the guard: the errors this test
   * provokes on purpose (a station that refuses, a server that answers 404).
   */
  allowConsoleErrors(...patterns: RegExp[]): void;
  /** Loads the app at `route` in the first page and closes the start-up interstitial. */
  open(route?: string): Promise<Page>;
  /** Loads the app at `route` in a new tab of the same browser profile, as `open` does. */
  openPage(route?: string): Promise<Page>;
  /** Closes the browser and the server, then fails on any console error nobody expected. */
  close(): Promise<void>;
};

/** What the browser reaches instead of the server itself (a TLS proxy), and its address. */
export type Front = { baseUrl: string; close(): Promise<void> };

export type StartOptions = {
  locale?: string;
  dataDir?: string;
  keepDataDir?: boolean;
  /** Put in front of the server; the page is then opened at its address. */
  front?: (server: TestServer) => Promise<Front>;
  /** Chromium flags beyond the usual ones. */
  browserArgs?: string[];
  /** Server settings beyond the test defaults. */
  server?: Partial<ServerOptions>;
  /** The window's size; a phone's (390×844) unless given. */
  viewport?: { width: number; height: number };
  /** The browser's user agent; Chromium's own unless given. */
  userAgent?: string;
  /** Console errors this test provokes from its start; see `allowConsoleErrors`. */
  allowConsoleErrors?: RegExp[];
};

/**
 * Watches every page for console errors and uncaught exceptions, as the component tests'
 * console guard does: a browser test passes only when the app said nothing wrong that
 * the test did not provoke itself.
 */
export class ConsoleGuard {
  private readonly allowed: RegExp[];
  private readonly seen: string[] = [];

  constructor(allowed: RegExp[] = []) {
    this.allowed = [...allowed];
  }

  allow(...patterns: RegExp[]): void {
    this.allowed.push(...patterns);
  }

  watch(page: Page): void {
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const { url } = message.location();
      this.note(url ? `${message.text()} (at ${url})` : message.text());
    });
    page.on('pageerror', (error) => this.note(`Uncaught ${error.name}: ${error.message}`));
  }

  private note(line: string): void {
    if (!this.allowed.some((pattern) => pattern.test(line))) this.seen.push(line);
  }

  /** Throws with every unexpected error, once. */
  check(): void {
    const seen = this.seen.splice(0);
    if (seen.length > 0) throw new Error(`Unexpected errors in the browser console:\n${seen.join('\n')}`);
  }
}

export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run test:e2e`, which exports it first');
  }
  const executablePath = chromiumPath();
  const dataDir = options.dataDir ?? tempDir('quorvane-e2e-');
  // The fixture stations listen on 127.0.0.1, which a public resolver refuses.
  const server = await startTestServer({ dataDir, webRoot, resolveAllowPrivate: true, ...options.server });
  const front = options.front ? await options.front(server) : null;
  const baseUrl = front?.baseUrl ?? server.baseUrl;

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...(options.browserArgs ?? []),
    ],
  });
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    baseURL: baseUrl,
    viewport: options.viewport ?? { width: 390, height: 844 },
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  const pageErrors: Error[] = [];
  const guard = new ConsoleGuard(options.allowConsoleErrors);
  const watch = (page: Page) => {
    page.on('pageerror', (error) => pageErrors.push(error));
    guard.watch(page);
    return page;
  };
  const page = watch(await context.newPage());

  const load = async (target: Page, route: string) => {
    await startAgain(target, () => target.goto(baseUrl + route));
    return target;
  };

  return {
    baseUrl,
    dataDir,
    server,
    browser,
    context,
    page,
    pageErrors,
    allowConsoleErrors: (...patterns) => guard.allow(...patterns),
    open: (route = '/') => load(page, route),
    openPage: async (route = '/') => load(watch(await context.newPage()), route),
    async close() {
      await browser.close();
      await front?.close();
      await server.close();
      if (!options.keepDataDir && !options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      guard.check();
    },
  };
}

const SKIPPED = 'Start-up interstitial skipped';
const FAILED = /^Interstitial error:/;

/**
 * Waits for what the start-up interstitial of the next start in `page` does: shown (and
 * then closed, as a user would), skipped (it missed its moment, or the tab starts on the
 * notice of another tab; the app logs the skip) or failed to load (logged as an error).
 * It listens before the start, so that an early skip is not missed.
 */
function watchInterstitial(page: Page, timeout = 15000): () => Promise<void> {
  let settle: (outcome: 'logged') => void = () => undefined;
  const logged = new Promise<'logged'>((resolve) => (settle = resolve));
  const onConsole = (message: ConsoleMessage) => {
    const text = message.text();
    if (text.includes(SKIPPED) || FAILED.test(text)) settle('logged');
  };
  page.on('console', onConsole);
  return async () => {
    const close = page.getByTestId('ad-interstitial-close');
    const shown = close.waitFor({ state: 'visible', timeout }).then(() => 'shown' as const);
    shown.catch(() => undefined);
    try {
      if ((await Promise.race([shown, logged])) === 'logged') return;
    } finally {
      page.off('console', onConsole);
    }
    await close.click();
    await page.getByTestId('ad-interstitial').waitFor({ state: 'detached' });
  };
}

/**
 * Runs `start` (a reload, a typed address, a take-over that reloads: anything that starts
 * the app afresh in this tab), then closes the interstitial that every start shows.
 */
export async function startAgain<T>(page: Page, start: () => Promise<T>): Promise<T> {
  const interstitialDone = watchInterstitial(page);
  const started = await start();
  await interstitialDone();
  return started;
}

/** Closes the interstitial of a start that has already begun (a page opened by its own `goto`). */
export async function dismissInterstitial(page: Page): Promise<void> {
  await watchInterstitial(page)();
}

/** Adds a stream through the Home screen's add sheet, as a user would. */
export async function addStream(page: Page, name: string, url: string): Promise<void> {
  await page.getByTestId('home-add').click();
  await page.getByTestId('add-name').fill(name);
  await page.getByTestId('add-url').fill(url);
  await page.getByTestId('add-save').click();
  await page.getByText(name, { exact: true }).first().waitFor();
}

/** Waits until the page's audio element is playing and its time has moved on. */
export async function waitForSound(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const audio = document.querySelector('audio');
      return !!audio && !audio.paused && audio.currentTime > 0.3;
    },
    undefined,
    { timeout: 20000 },
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(__dirname, 'artifacts');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * The colours drawn on the screen at `points` (page pixels), as red, green and blue. The
 * screenshot is decoded in a blank page of `context`, which no content policy restricts.
 */
export async function coloursAt(
  page: Page,
  context: BrowserContext,
  points: [number, number][],
): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  const blank = await context.newPage();
  try {
    // As a string: the test transform must not rewrite code that runs in the page.
    return (await blank.evaluate(`(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${png}';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return ${JSON.stringify(points)}.map(([x, y]) =>
        Array.from(context.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)),
      );
    })()`)) as number[][];
  } finally {
    await blank.close();
  }
}

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type AxeFinding = { id: string; impact: string | null; help: string; nodes: string[] };

/** The violations axe finds on the page as it is drawn now. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag, which the app's Content-Security-Policy
  // rightly refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // As a string: the test transform must not rewrite code that runs in the page.
  return page.evaluate(`(async () => {
    const { violations } = await window.axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => String(n.target)),
    }));
  })()`) as Promise<AxeFinding[]>;
}
