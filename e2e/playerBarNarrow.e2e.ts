// The player bar on the narrowest phones, with the sleep timer's minutes beside its
// controls: the song on air keeps a line of its own, whole, in every language.
import { ICY_TITLE, startStreamFixtures, type StreamFixtures } from '../server/src/testing/streamFixtures';
import { addStream, screenshot, startApp, waitForSound, type AppUnderTest } from './harness';

let fixtures: StreamFixtures;
beforeAll(async () => {
  fixtures = await startStreamFixtures();
});
afterAll(() => fixtures.close());

describe('the player bar at 320 px', () => {
  let app: AppUnderTest;
  afterEach(async () => {
    await app.close();
  });

  it.each(['tr-TR', 'en-US', 'de-DE', 'es-ES', 'ru-RU', 'fr-FR', 'it-IT'])(
    '%s: the song line is not cut while the sleep timer runs',
    async (locale) => {
      app = await startApp({ locale });
      const { page } = app;
      await page.setViewportSize({ width: 320, height: 640 });
      await app.open('/');
      await addStream(page, 'Night FM', fixtures.url('/icy.mp3'));
      await page.getByText('Night FM', { exact: true }).click();
      await waitForSound(page);
      await page.getByTestId('player-sleep').click();
      await page.getByTestId('sleep-30').click();
      await page.getByTestId('player-sleep-remaining').waitFor();
      const line = page.getByTestId('player-now-playing');
      await line.waitFor({ timeout: 20000 });
      expect(await line.textContent()).toBe(ICY_TITLE);
      const fits = await line.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return (
          element.scrollWidth <= element.clientWidth &&
          element.scrollHeight <= element.clientHeight + 1 &&
          box.left >= 0 &&
          box.right <= window.innerWidth
        );
      });
      expect(fits).toBe(true);
      if (locale === 'de-DE') await screenshot(page, 'player-bar-320-sleep');
    },
  );
});
