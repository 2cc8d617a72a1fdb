// Stations as the deployed web app meets them: the page on HTTPS under a real-looking host
// name (a TLS proxy on loopback), the station on plain HTTP under another, so Chromium's
// mixed-content rules apply as they do for listeners; and SHOUTcast's `ICY 200 OK`, which
// Chromium refuses on any page. Both play through the server's relay; nothing else does.
import type { Page } from 'playwright-core';

import {
  HOSTILE_TITLE,
  ICY_TITLE,
  startStreamFixtures,
  type StreamFixtures,
} from '../server/src/testing/streamFixtures';
import {
  addStream,
  screenshot,
  startAgain,
  startApp,
  waitForSound,
  type AppUnderTest,
  type StartOptions,
} from './harness';
import {
  browserArgsFor,
  makeCertificate,
  mapStationHost,
  STATION_HOST,
  tlsFront,
  type Certificate,
} from './tlsFront';

let fixtures: StreamFixtures;
let certificate: Certificate;
let unmapStationHost: () => void;
beforeAll(async () => {
  fixtures = await startStreamFixtures();
  certificate = makeCertificate();
  unmapStationHost = mapStationHost();
});
afterAll(async () => {
  unmapStationHost();
  await fixtures.close();
});

/** The fixture station's address under a host name that is not loopback. */
const station = (pathname: string) => fixtures.url(pathname).replace('127.0.0.1', STATION_HOST);

const playedAddress = (page: Page) => page.evaluate(() => document.querySelector('audio')?.src ?? null);
const relayed = (app: AppUnderTest, address: string) =>
  `${app.baseUrl}/pellory/relay?url=${encodeURIComponent(address)}`;

async function tap(page: Page, name: string, url: string) {
  await addStream(page, name, url);
  await page.getByText(name, { exact: true }).click();
}

// The test server fetches loopback stations, so it answers only the host names it is told
// of: the page's own, as an operator's ALLOWED_HOSTS would name it.
function overHttps(extra: Partial<StartOptions> = {}): Promise<AppUnderTest> {
  return startApp({
    front: (server) => tlsFront(server.port, certificate),
    browserArgs: browserArgsFor(certificate),
    ...extra,
    server: { allowedHosts: ['app.example'], ...extra.server },
  });
}

describe('the web app served over HTTPS', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await overHttps();
  });
  afterEach(() => app.close());

  test('is a secure, cross-origin isolated page whose service worker takes control', async () => {
    const page = await app.open('/');
    expect(page.url()).toMatch(/^https:\/\/app\.example:\d+\/$/);
    expect(await page.evaluate(() => [isSecureContext, crossOriginIsolated])).toEqual([true, true]);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20000 });
  });

  test('plays a plain-HTTP station on a host that is not loopback, through the relay', async () => {
    const page = await app.open('/');
    const before = fixtures.requests('/live.mp3');
    await tap(page, 'Plain HTTP FM', station('/live.mp3'));
    await waitForSound(page);
    expect(await playedAddress(page)).toBe(relayed(app, station('/live.mp3')));
    expect(fixtures.requests('/live.mp3')).toBeGreaterThan(before);
    expect(app.pageErrors).toEqual([]);
  });

  test('plays a SHOUTcast station answering ICY 200 OK, and its title reaches the bar', async () => {
    const page = await app.open('/');
    await page.setViewportSize({ width: 390, height: 844 });
    await tap(page, 'SHOUTcast FM', station('/shoutcast'));
    await waitForSound(page);
    expect(await playedAddress(page)).toBe(relayed(app, station('/shoutcast')));
    await page.getByTestId('player-now-playing').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('player-now-playing').textContent()).toBe(ICY_TITLE);
    await screenshot(page, 'relay-shoutcast');
  });

  test('plays plain-HTTP HLS with its segments through the relay', async () => {
    const page = await app.open('/');
    const segments = fixtures.requests('/hls/segment-0.mpegts');
    await tap(page, 'Plain HLS', station('/hls/index.m3u8'));
    await waitForSound(page);
    expect(fixtures.requests('/hls/segment-0.mpegts')).toBeGreaterThan(segments);
    expect(app.pageErrors).toEqual([]);
  });

  test('a plain-HTTP station on loopback, which the browser does not block, plays directly', async () => {
    const page = await app.open('/');
    await tap(page, 'Loopback FM', fixtures.url('/live.mp3'));
    await waitForSound(page);
    expect(await playedAddress(page)).toBe(fixtures.url('/live.mp3'));
  });
});

test('with the relay off, a plain-HTTP station on the HTTPS page says why it cannot play', async () => {
  const app = await overHttps({ server: { relay: { enabled: false } } });
  try {
    const page = await app.open('/');
    await page.setViewportSize({ width: 390, height: 844 });
    await tap(page, 'Blocked FM', station('/live.mp3'));
    await page.getByTestId('popup').waitFor();
    expect(await page.getByTestId('popup-body').textContent()).toBe(
      'This station broadcasts only over plain HTTP, which this browser blocks on a secure page',
    );
    await screenshot(page, 'relay-off-popup');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'relay-off-popup-desktop');
  } finally {
    await app.close();
  }
});

test('on a plain-HTTP page a SHOUTcast station still goes through the relay, and any other plays directly', async () => {
  const app = await startApp({ browserArgs: browserArgsFor(certificate) });
  try {
    const page = await app.open('/');
    await tap(page, 'SHOUTcast FM', fixtures.url('/shoutcast-untyped'));
    await waitForSound(page);
    expect(await playedAddress(page)).toBe(relayed(app, fixtures.url('/shoutcast-untyped')));

    await page.getByTestId('player-close').click();
    await tap(page, 'Plain FM', station('/live.mp3'));
    await waitForSound(page);
    expect(await playedAddress(page)).toBe(station('/live.mp3'));
  } finally {
    await app.close();
  }
});

describe('a hostile station behind the relay, on the HTTPS page', () => {
  let app: AppUnderTest;
  beforeEach(async () => {
    app = await overHttps();
  });
  afterEach(() => app.close());

  const lie = (type: string, body: string) => station(`/lie?type=${encodeURIComponent(type)}&body=${body}`);

  test.each([
    ['audio/mpeg, text/html', 'page'],
    ['audio/mpeg', 'page'],
    ['audio/mpeg, text/javascript', 'script'],
  ])(
    'answering %j with a %s, opened as a page from another site, shows no page and runs nothing',
    async (type, body) => {
      // As a link elsewhere would send a victim: straight to the relay's address.
      const tab = await app.context.newPage();
      const response = await tab.goto(relayed(app, lie(type, body)));
      expect(response?.headers()['content-type']).not.toMatch(/html|javascript/);
      expect(response?.headers()['content-security-policy'] ?? '').toMatch(/^sandbox/);
      await tab.waitForLoadState('load');
      expect(await tab.title()).not.toBe(HOSTILE_TITLE);
      expect(await tab.locator('#hostile').count()).toBe(0);
      expect(await tab.evaluate(() => 'hostileRan' in window)).toBe(false);
      await screenshot(tab, `relay-hostile-${body}-${type.includes(',') ? 'list' : 'audio'}`);
      await tab.close();
    },
  );

  test.each([
    ['audio/mpeg, text/javascript', 'script'],
    ['audio/mpeg', 'script'],
  ])('a script the app’s page loads from the relay, answered %j, does not run', async (type, body) => {
    app.allowConsoleErrors(
      /^Loading the script .*\/pellory\/relay\?.* violates the following Content Security Policy directive: "script-src /,
    );
    const page = await app.open('/');
    const src = `/pellory/relay?url=${encodeURIComponent(lie(type, body))}`;
    const outcome = await page.evaluate(
      (address) =>
        new Promise<{ loaded: boolean; refusedBy: string | null }>((resolve) => {
          // The app's policy itself refuses it, whatever type the reply would have had.
          let refusedBy: string | null = null;
          document.addEventListener('securitypolicyviolation', (event) => {
            if (event.blockedURI.includes('/pellory/relay')) refusedBy = event.effectiveDirective;
          });
          const script = document.createElement('script');
          script.src = address;
          script.onload = () => resolve({ loaded: true, refusedBy });
          script.onerror = () => resolve({ loaded: false, refusedBy });
          document.head.append(script);
        }),
      src,
    );
    expect(outcome).toEqual({ loaded: false, refusedBy: 'script-src-elem' });
    expect(await page.title()).not.toBe(HOSTILE_TITLE);
    expect(await page.evaluate(() => 'hostileRan' in window)).toBe(false);
    // The app's own scripts still run under the same policy.
    await page.getByTestId('home-add').waitFor();
  });
});

test('an episode on a plain-HTTP host seeks and resumes through the relay on the HTTPS page', async () => {
  const app = await overHttps();
  try {
    const page = await app.open('/');
    await addStream(page, 'Plain podcast', station('/podcast/feed.xml'));
    await page.getByText('Plain podcast', { exact: true }).click();
    await page.getByTestId('podcast-episode-1').click();
    await waitForSound(page);
    expect(await playedAddress(page)).toBe(relayed(app, station('/podcast/episode-2.mp3')));
    await page.getByTestId('player-duration').filter({ hasText: '1:00' }).waitFor();
    const seekableEnd = () =>
      page.evaluate(() => {
        const seekable = document.querySelector('audio')?.seekable;
        return seekable && seekable.length > 0 ? seekable.end(seekable.length - 1) : 0;
      });
    expect(await seekableEnd()).toBeGreaterThan(55);

    await page.getByTestId('player-forward-30').click();
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 29, undefined, {
      timeout: 20000,
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'relay-episode-forward');
    // It went forward, not back to the start and up again.
    const landed = await page.evaluate(() => document.querySelector('audio')!.currentTime);
    expect(landed).toBeLessThan(40);

    await page.getByTestId('player-pause').click();
    const stoppedAt = await page.evaluate(() => document.querySelector('audio')!.currentTime);
    await startAgain(page, () => page.reload());
    await page.getByTestId('podcast-episode-1').waitFor({ timeout: 20000 });
    await page.getByTestId('podcast-episode-1').click();
    await waitForSound(page);
    const resumed = await page.evaluate(() => document.querySelector('audio')!.currentTime);
    // Five seconds before where it stopped, give or take the time it took to start.
    expect(resumed).toBeGreaterThan(stoppedAt - 6);
    expect(resumed).toBeLessThan(stoppedAt - 2);
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
