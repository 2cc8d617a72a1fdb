// Reading a podcast feed of 1,000 episodes, each with HTML show notes, as the phones and the
// server read it: the median time of the whole reading (XML, texts, dates, addresses), and
// its ratio to the XML library parsing the same text with the reader's options, measured in
// alternation in the same run, so that what the ratio shows is the reader's own work.
import { XMLParser } from 'fast-xml-parser';
import { performance } from 'perf_hooks';

import { FEED_PARSER_OPTIONS, parseFeed } from '../src/streams/feeds';
import { sized } from './quick';

const EPISODES = 1000;
const WARM_UPS = sized(5, 2);
const ROUNDS = sized(30, 5);
const FEED_URL = 'https://cdn.example/shows/weekly/feed.xml';

export type FeedParseBenchFigures = {
  episodes: number;
  bytes: number;
  rounds: number;
  medianMs: number;
  xmlOnlyMedianMs: number;
  ratio: number;
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** A feed shaped like a long-running show's: iTunes tags, CDATA notes, a link list per episode. */
export function generatedFeed(episodes: number): string {
  const day = 24 * 3600 * 1000;
  const items = Array.from({ length: episodes }, (_, n) => {
    const date = new Date(Date.UTC(2025, 0, 1) - n * 7 * day).toUTCString();
    const minutes = 30 + (n % 60);
    return (
      `<item><title><![CDATA[Episode ${episodes - n}: Guests & “quotes”]]></title>` +
      `<pubDate>${date}</pubDate><guid isPermaLink="false">show-${n}</guid>` +
      `<link>https://pod.example/episodes/${n}</link>` +
      `<itunes:duration>${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:17</itunes:duration>` +
      `<itunes:explicit>false</itunes:explicit><itunes:episodeType>full</itunes:episodeType>` +
      `<description><![CDATA[<p>This week we talk about <b>radio</b>, feeds &amp; the people who make them.</p>` +
      `<ul>${'<li><a href="https://links.example/x">A link worth reading</a></li>'.repeat(6)}</ul>` +
      `<p>Music: &copy; its authors. Support the show at https://pod.example/support</p>]]></description>` +
      `<enclosure url="/media/episode-${n}.mp3?source=feed" length="${40_000_000 + n}" type="audio/mpeg"/></item>`
    );
  });
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" ` +
    `xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:content="http://purl.org/rss/1.0/modules/content/">` +
    `<channel><title>The Weekly Show</title><link>https://pod.example/</link>` +
    `<itunes:image href="https://pod.example/art.jpg"/><language>en</language>${items.join('\n')}</channel></rss>`
  );
}

export function run(): FeedParseBenchFigures {
  const text = generatedFeed(EPISODES);
  const xmlOnly = new XMLParser(FEED_PARSER_OPTIONS);
  const times = { feed: [] as number[], xml: [] as number[] };
  for (let round = 0; round < WARM_UPS + ROUNDS; round += 1) {
    // Alternating which goes first, so that neither gains from the other's warm caches.
    const order = round % 2 ? (['xml', 'feed'] as const) : (['feed', 'xml'] as const);
    for (const kind of order) {
      const started = performance.now();
      if (kind === 'feed') {
        const result = parseFeed(text, FEED_URL);
        if (!result.ok || result.feed.episodes.length !== EPISODES) throw new Error('the feed was not read');
      } else {
        xmlOnly.parse(text);
      }
      if (round >= WARM_UPS) times[kind].push(performance.now() - started);
    }
  }
  const figures: FeedParseBenchFigures = {
    episodes: EPISODES,
    bytes: Buffer.byteLength(text),
    rounds: ROUNDS,
    medianMs: median(times.feed),
    xmlOnlyMedianMs: median(times.xml),
    ratio: median(times.feed) / median(times.xml),
  };
  const kib = (figures.bytes / 1024).toFixed(0);
  console.log(
    `feed parse, ${EPISODES} episodes (${kib} KiB): median ${figures.medianMs.toFixed(1)} ms ` +
      `(XML alone ${figures.xmlOnlyMedianMs.toFixed(1)} ms; medians of ${ROUNDS})`,
  );
  console.log(`feed parse: ratio feed/XML alone = ${figures.ratio.toFixed(2)}`);
  return figures;
}

if (require.main === module) {
  try {
    run();
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
