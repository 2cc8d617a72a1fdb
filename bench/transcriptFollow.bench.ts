// A transcript of 2,000 lines followed while its episode plays, in the built web app in
// headless Chromium: the playhead is moved into each line in turn, and the frames between
// the audio element's report of the new time and the line's mark (aria-current) are
// counted. The target is at most one frame per line (median): the mark drawn in the frame
// that follows the report.
import { startApp } from '../e2e/harness';
import { startStreamFixtures } from '../server/src/testing/streamFixtures';
import { sized } from './quick';

const CUES = sized(2000, 120);
const SECONDS = 90;

// Runs in the page: frames counted by requestAnimationFrame, the report by a capturing
// `timeupdate` listener, the mark by a MutationObserver.
const PROBE = `(async ({ cues, seconds }) => {
  const audio = document.querySelector('audio');
  let frame = 0;
  let counting = true;
  const tick = () => { frame += 1; if (counting) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const frames = [];
  const marked = () => document.querySelector('[aria-current="true"][data-testid^="transcript-line-"]')?.getAttribute('data-testid');
  for (let n = 0; n < cues; n += 1) {
    const wanted = 'transcript-line-' + n;
    const target = ((n + 0.5) * seconds) / cues;
    const result = await new Promise((resolve) => {
      let reported = -1;
      const onTime = () => { if (reported < 0 && Math.abs(audio.currentTime - target) < seconds / cues / 2) reported = frame; };
      audio.addEventListener('timeupdate', onTime, true);
      const observer = new MutationObserver(() => {
        if (marked() === wanted && reported >= 0) finish(frame - reported);
      });
      const finish = (value) => {
        observer.disconnect();
        audio.removeEventListener('timeupdate', onTime, true);
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => finish(marked() === wanted ? 0 : 99), 2000);
      observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-current'] });
      audio.currentTime = target;
    });
    frames.push(result);
  }
  counting = false;
  return frames;
})`;

async function transcriptFollow(): Promise<void> {
  const publisher = await startStreamFixtures();
  const app = await startApp();
  try {
    const page = await app.open('/');
    await page.setViewportSize({ width: 390, height: 844 });
    const transcript = publisher.url(`/podcast/long.vtt?cues=${CUES}&seconds=${SECONDS}`);
    const feed = publisher.url(`/podcast/documents.xml?transcript=${encodeURIComponent(transcript)}`);
    await page.getByTestId('home-add').click();
    await page.getByTestId('add-name').fill('Bench Transcript');
    await page.getByTestId('add-url').fill(feed);
    await page.getByTestId('add-save').click();
    await page.getByText('Bench Transcript', { exact: true }).click();
    await page.getByTestId('podcast-episode-2').click();
    await page.waitForFunction(() => (document.querySelector('audio')?.currentTime ?? 0) > 0.2, undefined, {
      timeout: 20000,
    });
    await page.getByTestId('player-transcript').click();
    await page.getByTestId('transcript-line-0').waitFor({ timeout: 20000 });
    const frames = (await page.evaluate(
      `${PROBE}(${JSON.stringify({ cues: CUES, seconds: SECONDS })})`,
    )) as number[];
    const sorted = [...frames].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const missed = frames.filter((value) => value >= 99).length;
    console.log(
      `transcript of ${CUES} lines followed: median ${median} frames per line change, 95th percentile ${p95}, ` +
        `${missed} lines never marked (target: median at most 1)`,
    );
  } finally {
    await app.close();
    await publisher.close();
  }
}

if (require.main === module) {
  transcriptFollow().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
