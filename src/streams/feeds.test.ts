import {
  MAX_DESCRIPTION_CHARS,
  MAX_EPISODES,
  MAX_ANSWER_CHARS,
  MAX_FEED_CHARS,
  MAX_ID_CHARS,
  MAX_TITLE_CHARS,
  newestFirst,
  parseDuration,
  parseFeed,
  parseFeedBytes,
  parseFeedDate,
  type Episode,
  type Feed,
  type FeedResult,
} from './feeds';

const FEED_URL = 'https://cdn.example/shows/weekly/feed.xml';
const ITUNES = 'xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"';

const rss = (channel: string, attributes = ITUNES) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" ${attributes}><channel>${channel}</channel></rss>`;
const item = (inner: string) => `<item>${inner}</item>`;
const mp3 = (name: string) =>
  `<enclosure url="https://cdn.example/${name}.mp3" type="audio/mpeg" length="1"/>`;

function feedOf(result: FeedResult): Feed {
  if (!result.ok) throw new Error(`not read: ${result.reason}`);
  return result.feed;
}

type Shape = { label: string; text: string; url?: string; expected: Partial<Feed> };

const shapes: Shape[] = [
  {
    label: 'iTunes RSS: CDATA texts, RFC 822 dates, durations in seconds and h:mm:ss',
    text: rss(
      '<title><![CDATA[Rock & Roll <Hour>]]></title><itunes:image href="https://img.example/art.jpg"/>' +
        '<image><url>https://img.example/small.jpg</url></image>' +
        item(
          '<title><![CDATA[Episode 2: “Live” & loud]]></title><pubDate>Tue, 10 Jun 2025 08:30:00 +0200</pubDate>' +
            '<itunes:duration>1:02:03</itunes:duration><guid isPermaLink="false">ep-2</guid>' +
            '<description><![CDATA[<p>Guests &amp; <b>music</b></p>]]></description>' +
            mp3('ep2'),
        ) +
        item(
          '<title>Episode 1</title><pubDate>Mon, 2 Jun 2025 06:00:00 GMT</pubDate>' +
            '<itunes:duration>2712</itunes:duration><guid>https://pod.example/1</guid>' +
            '<itunes:summary>Only a summary</itunes:summary>' +
            mp3('ep1'),
        ),
    ),
    expected: {
      format: 'rss',
      title: 'Rock & Roll <Hour>',
      image: 'https://img.example/art.jpg',
      truncated: false,
      episodes: [
        {
          id: 'ep-2',
          title: 'Episode 2: “Live” & loud',
          publishedAt: Date.UTC(2025, 5, 10, 6, 30),
          durationSeconds: 3723,
          url: 'https://cdn.example/ep2.mp3',
          type: 'audio/mpeg',
          description: 'Guests & music',
        },
        {
          id: 'https://pod.example/1',
          title: 'Episode 1',
          publishedAt: Date.UTC(2025, 5, 2, 6),
          durationSeconds: 2712,
          url: 'https://cdn.example/ep1.mp3',
          type: 'audio/mpeg',
          description: 'Only a summary',
        },
      ],
    },
  },
  {
    label: 'plain RSS without the iTunes tags: channel image, no dates, no durations, no guid',
    text: rss(
      '<title>Town Council</title><image><url>/logo.png</url><title>x</title></image>' +
        item('<title>Meeting</title><enclosure url="https://cdn.example/m.ogg" type="audio/ogg"/>'),
      '',
    ),
    expected: {
      title: 'Town Council',
      image: 'https://cdn.example/logo.png',
      episodes: [
        {
          id: 'https://cdn.example/m.ogg',
          title: 'Meeting',
          url: 'https://cdn.example/m.ogg',
          type: 'audio/ogg',
          description: '',
        },
      ],
    },
  },
  {
    label: 'read after a redirect: relative addresses against the final address',
    url: 'https://media.example/podcasts/weekly/rss',
    text: rss(
      '<title>Moved</title><itunes:image href="art/cover.png"/>' +
        item('<guid>a</guid><enclosure url="../files/a.mp3" type="audio/mpeg"/>') +
        item('<guid>b</guid><enclosure url="//other.example/b.mp3" type="audio/mpeg"/>') +
        item('<guid>c</guid><enclosure url="/c%20d.mp3?x=1&amp;y=2" type="audio/mpeg"/>'),
    ),
    expected: {
      image: 'https://media.example/podcasts/weekly/art/cover.png',
      episodes: [
        {
          id: 'a',
          title: '',
          url: 'https://media.example/podcasts/files/a.mp3',
          type: 'audio/mpeg',
          description: '',
        },
        { id: 'b', title: '', url: 'https://other.example/b.mp3', type: 'audio/mpeg', description: '' },
        {
          id: 'c',
          title: '',
          url: 'https://media.example/c%20d.mp3?x=1&y=2',
          type: 'audio/mpeg',
          description: '',
        },
      ],
    },
  },
  {
    label: 'Atom: enclosure links, logo, published else updated, text types',
    text:
      '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom">' +
      '<title type="html">Tech &amp;amp; Talk</title><logo>/logo.svg</logo><icon>/favicon.ico</icon>' +
      '<entry><id>urn:uuid:1</id><title type="text">A &lt;b&gt; tag</title>' +
      '<published>2025-03-01T10:00:00+01:00</published><updated>2025-03-05T00:00:00Z</updated>' +
      '<link rel="alternate" href="/1.html"/><link rel="enclosure" href="/1.m4a" type="audio/x-m4a"/>' +
      '<summary type="html">&lt;p&gt;Show &lt;i&gt;notes&lt;/i&gt;&lt;/p&gt;</summary></entry>' +
      '<entry><id>urn:uuid:2</id><title>Second</title><updated>2025-02-01T00:00:00Z</updated>' +
      '<link rel="enclosure" href="https://cdn.example/2.mp3"/>' +
      '<content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p>One</p><p>Two &amp; three</p></div></content></entry>' +
      '<entry><id>urn:uuid:3</id><title>Only a page</title><link href="/3.html"/></entry>' +
      '</feed>',
    expected: {
      format: 'atom',
      title: 'Tech & Talk',
      image: 'https://cdn.example/logo.svg',
      episodes: [
        {
          id: 'urn:uuid:1',
          title: 'A <b> tag',
          publishedAt: Date.UTC(2025, 2, 1, 9),
          url: 'https://cdn.example/1.m4a',
          type: 'audio/x-m4a',
          description: 'Show notes',
        },
        {
          id: 'urn:uuid:2',
          title: 'Second',
          publishedAt: Date.UTC(2025, 1, 1),
          url: 'https://cdn.example/2.mp3',
          description: 'One Two & three',
        },
      ],
    },
  },
  {
    label: 'a BOM, comments, a stylesheet and upper-case tags before the items',
    text:
      '\uFEFF  <?xml version="1.0"?>\n<!-- made by a tool -->\n<?xml-stylesheet type="text/xsl" href="/feed.xsl"?>\n' +
      '<RSS version="2.0"><Channel><Title>Shouty</Title>' +
      '<Item><Title>One</Title><Enclosure URL="one.mp3" TYPE="Audio/MPEG"/></Item></Channel></RSS>',
    expected: {
      title: 'Shouty',
      episodes: [
        {
          id: 'https://cdn.example/shows/weekly/one.mp3',
          title: 'One',
          url: 'https://cdn.example/shows/weekly/one.mp3',
          type: 'audio/mpeg',
          description: '',
        },
      ],
    },
  },
  {
    label: 'HTML in descriptions becomes plain text',
    text: rss(
      item(
        '<guid>escaped</guid>' +
          mp3('a') +
          '<description>&lt;p&gt;Caf&amp;eacute;&amp;nbsp;talk&lt;/p&gt;&lt;ul&gt;&lt;li&gt;one&lt;/li&gt;&lt;li&gt;two&lt;/li&gt;&lt;/ul&gt;' +
          '&lt;script&gt;alert(1)&lt;/script&gt;&lt;style&gt;p{color:red}&lt;/style&gt;&lt;!-- hidden --&gt;' +
          '&lt;a href="https://x.example"&gt;link&lt;/a&gt; 1 &amp;lt; 2 &amp;#x263A;\n\t  end</description>',
      ) +
        item(
          // Unescaped markup in a description is not XML a feed may have, but tools write it.
          '<guid>raw</guid>' +
            mp3('b') +
            '<description>Hello <b>bold</b><br/>world &amp; <i>more</i></description>',
        ) +
        item(
          '<guid>cdata</guid>' +
            mp3('c') +
            '<content:encoded><![CDATA[<h1>Title</h1><p>x &lt; y</p>]]></content:encoded>',
        ),
    ),
    expected: {
      episodes: [
        {
          id: 'escaped',
          title: '',
          url: 'https://cdn.example/a.mp3',
          type: 'audio/mpeg',
          description: 'Café talk one two link 1 < 2 ☺ end',
        },
        {
          id: 'raw',
          title: '',
          url: 'https://cdn.example/b.mp3',
          type: 'audio/mpeg',
          description: 'Hello bold world & more',
        },
        {
          id: 'cdata',
          title: '',
          url: 'https://cdn.example/c.mp3',
          type: 'audio/mpeg',
          description: 'Title x < y',
        },
      ],
    },
  },
  {
    label: 'only items with an http(s) audio file are kept',
    text: rss(
      item('<guid>article</guid><title>Just a post</title>') +
        item('<guid>video</guid><enclosure url="https://cdn.example/v.mp4" type="video/mp4"/>') +
        item('<guid>video-ext</guid><enclosure url="https://cdn.example/v.m4v"/>') +
        item('<guid>pdf</guid><enclosure url="https://cdn.example/notes.pdf" type="application/pdf"/>') +
        item('<guid>ftp</guid><enclosure url="ftp://cdn.example/a.mp3" type="audio/mpeg"/>') +
        item('<guid>script</guid><enclosure url="javascript:alert(1)//.mp3" type="audio/mpeg"/>') +
        item(
          '<guid>generic</guid><enclosure url="https://cdn.example/g.MP3?dl=1" type="application/octet-stream"/>',
        ) +
        item('<guid>untyped</guid><enclosure url="https://cdn.example/u.opus"/>') +
        item(
          '<guid>second</guid><enclosure url="https://cdn.example/s.mp4" type="video/mp4"/>' +
            '<enclosure url="https://cdn.example/s.mp3" type="audio/mpeg"/>',
        ) +
        item(
          '<guid>media</guid><media:group><media:content url="https://cdn.example/m.mp4" medium="video"/>' +
            '<media:content url="https://cdn.example/m" type="application/octet-stream" medium="audio"/></media:group>',
        ),
      `${ITUNES} xmlns:media="http://search.yahoo.com/mrss/"`,
    ),
    expected: {
      episodes: [
        {
          id: 'generic',
          title: '',
          url: 'https://cdn.example/g.MP3?dl=1',
          type: 'application/octet-stream',
          description: '',
        },
        { id: 'untyped', title: '', url: 'https://cdn.example/u.opus', description: '' },
        { id: 'second', title: '', url: 'https://cdn.example/s.mp3', type: 'audio/mpeg', description: '' },
        {
          id: 'media',
          title: '',
          url: 'https://cdn.example/m',
          type: 'application/octet-stream',
          description: '',
        },
      ],
    },
  },
  {
    label: 'an id given twice keeps its first item; dates and durations that cannot be read are left out',
    text: rss(
      item(
        '<guid>same</guid><title>First</title><pubDate>sometime soon</pubDate><itunes:duration>about an hour</itunes:duration>' +
          mp3('1'),
      ) + item('<guid>same</guid><title>Again</title>' + mp3('2')),
    ),
    expected: {
      episodes: [
        { id: 'same', title: 'First', url: 'https://cdn.example/1.mp3', type: 'audio/mpeg', description: '' },
      ],
    },
  },
  {
    label: 'a feed cut short by whoever read it ends at its last whole item',
    text: rss(item('<guid>1</guid>' + mp3('1')) + item('<guid>2</guid>' + mp3('2'))).replace(
      '</channel></rss>',
      '<item><guid>3</guid><title>Half a ti',
    ),
    expected: {
      truncated: true,
      episodes: [
        { id: '1', title: '', url: 'https://cdn.example/1.mp3', type: 'audio/mpeg', description: '' },
        { id: '2', title: '', url: 'https://cdn.example/2.mp3', type: 'audio/mpeg', description: '' },
      ],
    },
  },
  {
    label: 'bare ampersands, as hand-made feeds have them',
    text: rss(
      '<title>Q&A & more</title>' +
        item(
          '<title>Tom & Jerry</title><enclosure url="https://cdn.example/x.mp3?a=1&b=2" type="audio/mpeg"/>',
        ),
    ),
    expected: {
      title: 'Q&A & more',
      episodes: [
        {
          id: 'https://cdn.example/x.mp3?a=1&b=2',
          title: 'Tom & Jerry',
          url: 'https://cdn.example/x.mp3?a=1&b=2',
          type: 'audio/mpeg',
          description: '',
        },
      ],
    },
  },
  {
    label: 'an empty channel is a podcast of no episodes',
    text: rss(''),
    expected: { format: 'rss', title: '', episodes: [], truncated: false },
  },
];

describe('reading podcast feeds as publishers write them', () => {
  test.each(shapes)('$label', ({ text, url, expected }) => {
    const feed = feedOf(parseFeed(text, url ?? FEED_URL));
    expect(feed).toMatchObject(expected);
    if (expected.episodes) expect(feed.episodes).toEqual(expected.episodes);
    if (!('image' in expected)) expect(feed.image).toBeUndefined();
  });

  test.each([
    ['an XSPF playlist', '<?xml version="1.0"?><playlist><trackList/></playlist>', 'not-a-feed'],
    ['a web page in XHTML', '<html><body><p>Listen</p></body></html>', 'not-a-feed'],
    ['mismatched tags', rss('<item><title>a</guid></item>'), 'malformed'],
    [
      'an external entity',
      `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]>${rss('<title>&x;</title>')}`,
      'malformed',
    ],
    ['nesting a thousand deep', rss('<x>'.repeat(1000) + '</x>'.repeat(1000)), 'malformed'],
  ])('%s is refused', (_label, text, reason) => {
    expect(parseFeed(text, FEED_URL)).toEqual({ ok: false, reason });
  });
});

describe('chapters and transcripts an item offers', () => {
  const PODCAST = `${ITUNES} xmlns:podcast="https://podcastindex.org/namespace/1.0" xmlns:psc="http://podlove.org/simple-chapters"`;

  test('Podlove chapters inline, the chapters file and the first transcript in a form read', () => {
    const feed = feedOf(
      parseFeed(
        rss(
          item(
            `<guid>a</guid><title>A</title>${mp3('a')}` +
              '<psc:chapters version="1.2">' +
              '<psc:chapter start="00:10:00.500" title="Later &lt;b&gt;part&lt;/b&gt;"/>' +
              '<psc:chapter start="0" title="Start"/>' +
              '<psc:chapter start="soon" title="Unreadable"/>' +
              '<psc:chapter start="00:20:00" title=""/>' +
              '</psc:chapters>' +
              '<podcast:chapters url="chapters/a.json" type="application/json+chapters"/>' +
              '<podcast:transcript url="https://cdn.example/a.html" type="text/html"/>' +
              '<podcast:transcript url="javascript:alert(1)" type="text/vtt"/>' +
              '<podcast:transcript url="/a.srt" type="application/x-subrip"/>',
          ) + item(`<guid>b</guid><title>B</title>${mp3('b')}`),
          PODCAST,
        ),
        FEED_URL,
      ),
    );
    expect(feed.episodes[0]).toMatchObject({
      chapters: [
        { startSeconds: 0, title: 'Start' },
        { startSeconds: 600.5, title: 'Later part' },
      ],
      chaptersUrl: 'https://cdn.example/shows/weekly/chapters/a.json',
      transcript: { url: 'https://cdn.example/a.srt', format: 'srt' },
    });
    // An item with none has no such fields at all, so that the app shows no button for them.
    expect(Object.keys(feed.episodes[1])).not.toEqual(expect.arrayContaining(['chapters']));
    expect(feed.episodes[1]).not.toHaveProperty('transcript');
    expect(feed.episodes[1]).not.toHaveProperty('chaptersUrl');
  });
});

describe('a feed read from its bytes', () => {
  const text = rss(`<title>Caf\u00e9 M\u00fcnchen</title>${item(`<guid>1</guid>${mp3('1')}`)}`);

  test.each([
    ['UTF-8 with a BOM', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])],
    ['Latin-1', Uint8Array.from(text, (char) => char.charCodeAt(0))],
    [
      'UTF-16 with its BOM',
      Uint8Array.from([0xff, 0xfe, ...[...text].flatMap((char) => [char.charCodeAt(0), 0])]),
    ],
  ])('%s', (_label, bytes) => {
    const feed = feedOf(parseFeedBytes(bytes, FEED_URL));
    expect(feed.title).toBe('Caf\u00e9 M\u00fcnchen');
    expect(feed.episodes).toHaveLength(1);
  });

  test('cut inside a character and an item, it keeps its whole items', () => {
    const bytes = new TextEncoder().encode(
      rss(
        item(`<guid>1</guid><title>Caf\u00e9</title>${mp3('1')}`) + item('<guid>2</guid><title>\u00fc\u00fc'),
      ),
    );
    const cut = bytes.subarray(0, bytes.lastIndexOf(0xc3) + 1);
    const feed = feedOf(parseFeedBytes(cut, FEED_URL));
    expect(feed.episodes.map(({ id, title }) => [id, title])).toEqual([['1', 'Caf\u00e9']]);
    expect(feed.truncated).toBe(true);
  });
});

describe('hostile and huge feeds stay bounded', () => {
  test('entities a DOCTYPE declares are never expanded', () => {
    const laughs = Array.from(
      { length: 9 },
      (_, n) => `<!ENTITY lol${n + 1} "${`&lol${n};`.repeat(10)}">`,
    ).join('');
    const text =
      `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY lol0 "lol">${laughs}]>` +
      rss(
        `<title>&lol9;</title>` +
          item(
            `<guid>&lol9;</guid><title>&lol9;&lol9;</title><enclosure url="/&lol9;.mp3" type="audio/mpeg"/>`,
          ),
      );
    const feed = feedOf(parseFeed(text, FEED_URL));
    expect(feed.title).toBe('&lol9;');
    expect(feed.episodes).toEqual([
      {
        id: '&lol9;',
        title: '&lol9;&lol9;',
        url: 'https://cdn.example/&lol9;.mp3',
        type: 'audio/mpeg',
        description: '',
      },
    ]);
  });

  test('names of object internals are only element names', () => {
    const text = rss(
      '<__proto__><polluted>yes</polluted></__proto__><constructor>x</constructor>' +
        item(`<guid __proto__="1">ok</guid>${mp3('x')}<prototype/>`),
    );
    expect(feedOf(parseFeed(text, FEED_URL)).episodes.map((episode) => episode.id)).toEqual(['ok']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('long texts are capped, after a whole word and never inside a character', () => {
    const words = 'word '.repeat(MAX_DESCRIPTION_CHARS);
    const emoji = '😀'.repeat(MAX_TITLE_CHARS);
    const feed = feedOf(
      parseFeed(
        rss(item(`<guid>1</guid>${mp3('x')}<title>${emoji}</title><description>${words}</description>`)),
        FEED_URL,
      ),
    );
    const [episode] = feed.episodes;
    expect(episode.description.length).toBeLessThanOrEqual(MAX_DESCRIPTION_CHARS);
    expect(episode.description).toMatch(/^(word )+word…$/);
    expect(episode.title.length).toBeLessThanOrEqual(MAX_TITLE_CHARS);
    expect(episode.title).toMatch(/^(😀)+…$/u);
  });

  test(`at most ${MAX_EPISODES} episodes, the first ones`, () => {
    const items = Array.from({ length: MAX_EPISODES + 10 }, (_, n) =>
      item(`<guid>${n}</guid>${mp3(String(n))}`),
    );
    const feed = feedOf(parseFeed(rss(items.join('')), FEED_URL));
    expect(feed.episodes).toHaveLength(MAX_EPISODES);
    expect(feed.episodes[MAX_EPISODES - 1].id).toBe(String(MAX_EPISODES - 1));
    expect(feed.truncated).toBe(true);
  });

  test('a text longer than is read keeps the items before the limit', () => {
    const text = rss(
      item(`<guid>1</guid>${mp3('1')}`) +
        item(`<guid>2</guid>${mp3('2')}<description>${'x'.repeat(MAX_FEED_CHARS)}</description>`),
    );
    const feed = feedOf(parseFeed(text, FEED_URL));
    expect(feed.episodes.map((episode) => episode.id)).toEqual(['1']);
    expect(feed.truncated).toBe(true);
  });

  test('relative enclosures against a very long feed address: over-long addresses drop their item', () => {
    const longBase = `https://cdn.example/${'p'.repeat(15_000)}/feed.xml`;
    const items = Array.from({ length: 50 }, (_, n) => item(`<enclosure url="?${n}" type="audio/mpeg"/>`));
    const text = rss(items.join('') + item(`<guid>kept</guid>${mp3('kept')}`));
    const feed = feedOf(parseFeed(text, longBase));
    expect(feed.episodes.map((episode) => [episode.id, episode.url])).toEqual([
      ['kept', 'https://cdn.example/kept.mp3'],
    ]);
  });

  test('the whole answer is capped, addresses and ids included, at its last whole episode', () => {
    const address = `https://cdn.example/${'a'.repeat(3000)}`;
    const items = Array.from({ length: 4000 }, (_, n) =>
      item(`<guid>${'g'.repeat(400)}${n}</guid><enclosure url="${address}/${n}.mp3" type="audio/mpeg"/>`),
    );
    const feed = feedOf(parseFeed(rss(items.join('')), FEED_URL));
    expect(feed.truncated).toBe(true);
    expect(feed.episodes.length).toBeGreaterThan(100);
    expect(JSON.stringify(feed).length).toBeLessThanOrEqual(MAX_ANSWER_CHARS);
  });

  test('ids stay as the feed gives them when short, and become distinct short hashes when long', () => {
    const shortGuid = 'tag:pod.example,2025:'.padEnd(MAX_ID_CHARS, 'x');
    const longA = 'g'.repeat(MAX_ID_CHARS + 1) + 'a';
    const longB = 'g'.repeat(MAX_ID_CHARS + 1) + 'b';
    const longAddress = `https://cdn.example/${'p'.repeat(MAX_ID_CHARS)}.mp3`;
    const text = rss(
      item(`<guid>${shortGuid}</guid>${mp3('1')}`) +
        item(`<guid>${longA}</guid>${mp3('2')}`) +
        item(`<guid>${longB}</guid>${mp3('3')}`) +
        item(mp3('no-guid')) +
        item(`<enclosure url="${longAddress}" type="audio/mpeg"/>`),
    );
    const ids = feedOf(parseFeed(text, FEED_URL)).episodes.map((episode) => episode.id);
    expect(ids[0]).toBe(shortGuid);
    expect(ids[3]).toBe('https://cdn.example/no-guid.mp3');
    for (const id of [ids[1], ids[2], ids[4]]) expect(id).toMatch(/^#[0-9a-f]{16}$/);
    expect(new Set(ids).size).toBe(5);
    // The same feed read again (on the phone, then on the server) gives the same ids.
    expect(feedOf(parseFeed(text, FEED_URL)).episodes.map((episode) => episode.id)).toEqual(ids);
  });
});

describe('dates and durations', () => {
  test.each([
    ['Wed, 02 Oct 2002 13:00:00 GMT', Date.UTC(2002, 9, 2, 13)],
    ['Wed, 02 Oct 2002 08:00:00 EST', Date.UTC(2002, 9, 2, 13)],
    ['Wed, 02 Oct 2002 15:00:00 +0200', Date.UTC(2002, 9, 2, 13)],
    ['2 Oct 2002 13:00 -00:30', Date.UTC(2002, 9, 2, 13, 30)],
    ['Wednesday, 2 October 02 13:00:00', Date.UTC(2002, 9, 2, 13)],
    ['Thu, 01 Sept 2022 00:00:00 Z', Date.UTC(2022, 8, 1)],
    ['Tue, 07 Jan 2025', Date.UTC(2025, 0, 7)],
    ['2025-01-07T10:20:30.5-05:00', Date.UTC(2025, 0, 7, 15, 20, 30)],
    ['2025-01-07 10:20:30', Date.UTC(2025, 0, 7, 10, 20, 30)],
    ['2025-01-07', Date.UTC(2025, 0, 7)],
    ['Mon, 31 Jun 2025 10:00:00 GMT', undefined],
    ['Mon, 10 Foo 2025 10:00:00 GMT', undefined],
    ['2025-13-01T00:00:00Z', undefined],
    ['yesterday', undefined],
    ['', undefined],
  ])('date %j', (text, expected) => {
    expect(parseFeedDate(text)).toBe(expected);
  });

  test.each([
    ['3600', 3600],
    ['90.6', 91],
    ['45:30', 2730],
    ['75:00', 4500],
    ['1:02:03', 3723],
    ['01:02:03.250', 3723],
    [' 5:07 ', 307],
    ['0', undefined],
    ['1:60', undefined],
    ['1:60:00', undefined],
    ['45 min', undefined],
    ['-30', undefined],
    ['', undefined],
  ])('duration %j', (text, expected) => {
    expect(parseDuration(text)).toBe(expected);
  });
});

describe('newest first', () => {
  const episode = (id: string, publishedAt?: number): Episode => ({
    id,
    title: id,
    url: `https://cdn.example/${id}.mp3`,
    description: '',
    ...(publishedAt !== undefined && { publishedAt }),
  });

  test('dated episodes newest first, undated after them, ties in feed order', () => {
    const given = [
      episode('undated-1'),
      episode('old', 100),
      episode('new-a', 300),
      episode('undated-2'),
      episode('new-b', 300),
      episode('mid', 200),
    ];
    expect(newestFirst(given).map((e) => e.id)).toEqual([
      'new-a',
      'new-b',
      'mid',
      'old',
      'undated-1',
      'undated-2',
    ]);
    expect(given[0].id).toBe('undated-1');
  });
});
