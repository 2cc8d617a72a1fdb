/*
 * Generated feeds go through real worker threads here, and the results are held against
 * `parseFeedBytes` called directly, so the threaded path has to agree with the plain one. Each
 * test gets its own two-thread `FeedParser`, whose threads start with the first parse and end in
 * `afterEach`. A digest returned by one parse goes back in as `unless` to reach the path that
 * skips parsing.
 */
import { parseFeedBytes } from '@shared/streams/feeds';
import { defaultParserThreads, FeedParser } from './feedParser';

/**
 * The same count gives the same bytes, which the digest comparisons below depend on. The day is 1
 * + (i % 9), so it stays between 1 and 9 and fits behind the fixed zero.
 */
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

describe('the feed parser', () => {
  let parser: FeedParser;
  beforeEach(() => {
    parser = new FeedParser(2);
  });
  afterEach(() => parser.close());

  it('answers as the reader on the loop does, serialised, and tells a page from a feed', async () => {
    const url = 'https://example.com/feed.xml';
    const bytes = feed(20);
    const page = new TextEncoder().encode('<html><body>hello</body></html>');
    const [parsed, notAFeed, again] = await Promise.all([
      parser.parse(bytes, url),
      parser.parse(page, url),
      // More feeds than threads wait their turn.
      parser.parse(bytes, url),
    ]);
    const onLoop = parseFeedBytes(bytes, url);
    if (!onLoop.ok || !parsed.ok || 'unchanged' in parsed) throw new Error('the feed was not read');
    expect(JSON.parse(parsed.json.toString('utf8'))).toEqual({ url, feed: onLoop.feed });
    expect(onLoop.feed.episodes).toHaveLength(20);
    expect(again).toEqual(parsed);
    const pageOnLoop = parseFeedBytes(page, url);
    // Had the direct read taken the page for a feed, the expected reason would be `false` and the
    // comparison would fail.
    expect(notAFeed).toEqual({ ok: false, reason: !pageOnLoop.ok && pageOnLoop.reason });
  });

  it('answers a body read again unchanged without a parse, and parses any change', async () => {
    const url = 'https://example.com/feed.xml';
    const first = await parser.parse(feed(3), url);
    if (!first.ok) throw new Error('the feed was not read');
    const { digest } = first;
    // The digest covers the address as well as the bytes, so the third row is parsed although its
    // body is identical.
    const cases: [string, Uint8Array, string, boolean][] = [
      ['the same bytes', feed(3), url, true],
      ['another episode', feed(4), url, false],
      ['the same bytes at another address', feed(3), 'https://example.com/other.xml', false],
    ];
    for (const [what, bytes, at, unchanged] of cases) {
      const again = await parser.parse(bytes, at, { unless: digest });
      expect([what, again.ok && 'unchanged' in again]).toEqual([what, unchanged]);
    }
    // A body the caller gives away is handed over, not copied; any other stays the caller's.
    const kept = feed(3);
    const given = feed(3);
    await parser.parse(kept, url);
    await parser.parse(given, url, { handOver: true });
    // Transferring a buffer to a thread detaches it here, so its length reads 0 afterwards.
    expect([kept.byteLength > 0, given.byteLength]).toEqual([true, 0]);
  });

  it('joins a body given in pieces, as it would read the whole, and leaves the pieces to the caller', async () => {
    const url = 'https://example.com/feed.xml';
    const bytes = feed(40);
    const whole = await parser.parse(bytes, url);
    // Cut mid-character too: the text is read only once joined.
    const cuts = [0, 1, 4096, 4097, 30_000, bytes.length];
    // Six cuts make five pieces, the first three of 1, 4095 and 1 bytes. `slice` copies, so each
    // piece has a buffer of its own.
    const pieces = cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end));
    expect(await parser.parse(pieces, url)).toEqual(whole);
    expect(pieces.map((piece) => piece.byteLength)).toEqual(cuts.slice(1).map((end, i) => end - cuts[i]));
    if (!whole.ok) throw new Error('the feed was not read');
    expect(await parser.parse(pieces, url, { unless: whole.digest })).toEqual({
      ok: true,
      digest: whole.digest,
      unchanged: true,
    });
  });

  it('leaves the event loop free while a large feed is read', async () => {
    const bytes = feed(3000);
    // Leaves a started, idle thread behind, so the timed parse does not include starting one.
    await parser.parse(feed(1), 'https://example.com/warm.xml');
    const order: string[] = [];
    const parsed = parser.parse(bytes, 'https://example.com/feed.xml').then(() => order.push('parsed'));
    // Turns of the loop go on meanwhile: a timer set after the parse began fires first.
    await new Promise((resolve) => setTimeout(resolve, 1));
    order.push('timer');
    await parsed;
    expect(order).toEqual(['timer', 'parsed']);
  });

  // `afterEach` closes the parser a second time, which finds both lists already emptied.
  it('fails what it is asked once closed', async () => {
    await parser.close();
    await expect(parser.parse(feed(1), 'https://example.com/feed.xml')).rejects.toThrow(/closed/);
  });

  it('keeps a core for the loop', () => {
    // One core gives max(1, min(2, 0)) = 1, and sixteen give min(2, 15) = 2.
    expect([1, 2, 3, 16].map((cores) => defaultParserThreads(cores))).toEqual([1, 1, 2, 2]);
  });
});
