import { parseFeedBytes } from '@shared/streams/feeds';
import { FeedParsePool } from './feedParsePool';

function feed(episodes: number): Uint8Array {
  const items = Array.from(
    { length: episodes },
    (_, i) => `<item><title>Episode ${i} — «${'notes '.repeat(40)}»</title>
      <enclosure url="https://cdn.example/e${i}.mp3" type="audio/mpeg" length="1000"/>
      <pubDate>Mon, 0${1 + (i % 9)} Jan 2024 10:00:00 GMT</pubDate>
      <description><![CDATA[<p>${'Show notes with <b>markup</b>. '.repeat(30)}</p>]]></description></item>`,
  ).join('');
  return new TextEncoder().encode(
    `<?xml version="1.0"?><rss version="2.0"><channel><title>Weekly</title>${items}</channel></rss>`,
  );
}

describe('the feed-parse pool', () => {
  let pool: FeedParsePool;
  beforeEach(() => {
    pool = new FeedParsePool(2);
  });
  afterEach(() => pool.close());

  it('reads feeds as the reader on the loop does, and tells a page from a feed', async () => {
    const url = 'https://example.com/feed.xml';
    const bytes = feed(20);
    const [inPool, notAFeed] = await Promise.all([
      pool.parse(bytes, url),
      pool.parse(new TextEncoder().encode('<html><body>hello</body></html>'), url),
      // More feeds than threads wait their turn.
      pool.parse(bytes, url),
    ]);
    expect(inPool).toEqual(parseFeedBytes(bytes, url));
    expect(inPool.ok && inPool.feed.episodes).toHaveLength(20);
    expect(notAFeed).toEqual(
      parseFeedBytes(new TextEncoder().encode('<html><body>hello</body></html>'), url),
    );
  });

  it('leaves the event loop free while a large feed is read', async () => {
    const bytes = feed(3000);
    await pool.parse(feed(1), 'https://example.com/warm.xml');
    const order: string[] = [];
    const parsed = pool.parse(bytes, 'https://example.com/feed.xml').then(() => order.push('parsed'));
    // Turns of the loop go on meanwhile: a timer set after the parse began fires first.
    await new Promise((resolve) => setTimeout(resolve, 1));
    order.push('timer');
    await parsed;
    expect(order).toEqual(['timer', 'parsed']);
  });

  it('fails what it is asked once closed', async () => {
    await pool.close();
    await expect(pool.parse(feed(1), 'https://example.com/feed.xml')).rejects.toThrow(/closed/);
  });
});
