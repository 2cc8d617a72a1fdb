import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildServer } from '../server/src/app';

export const webRoot = path.join(__dirname, '..', 'dist');

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export type AppUnderTest = {
  baseUrl: string;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
  /** Opens a page at `route` and waits until the app has drawn. */
  open(route?: string): Promise<Page>;
  close(): Promise<void>;
};

export type StartOptions = { locale?: string; dataDir?: string; keepDataDir?: boolean };

export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run test:e2e`, which exports it first');
  }
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-e2e-'));
  const server = await buildServer({ dataDir, webRoot, logger: false, rateLimitMax: 100000 });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const context = await browser.newContext({ locale: options.locale ?? 'en-US', baseURL: baseUrl });
  const pageErrors: Error[] = [];
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));

  const app: AppUnderTest = {
    baseUrl,
    dataDir,
    browser,
    context,
    page,
    pageErrors,
    async open(route = '/') {
      await page.goto(baseUrl + route);
      await dismissInterstitial(page);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      if (!options.keepDataDir && !options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return app;
}

/** The house interstitial shows over the app at every start; a user closes it first. */
export async function dismissInterstitial(page: Page): Promise<void> {
  const close = page.getByTestId('ad-interstitial-close');
  await close.waitFor({ state: 'visible', timeout: 15000 });
  await close.click();
  await page.getByTestId('ad-interstitial').waitFor({ state: 'detached' });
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
