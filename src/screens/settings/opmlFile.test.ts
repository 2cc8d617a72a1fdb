/*
 * Checks that podcast subscriptions survive the way in and out of OPML. Some tests call the OPML
 * reader and writer directly; others go through `readImportText` and `mergeEntries`, where entries
 * gain their feed mark, missing names are filled in and duplicates are counted.
 */
import { exportOpml, looksLikeOpml, readOpml } from './opmlFile';
import { readImportText, mergeEntries, MAX_IMPORT_ENTRIES } from './playlistFile';

const NESTED = `<?xml version="1.0" encoding="utf-8"?>
<!-- exported by another app -->
<opml version="1.1"><head><title>Subscriptions</title></head><body>
  <outline text="Folder">
    <outline text="Deep">
      <outline type="rss" text="Café &amp; Co" xmlUrl="https://a.example/feed?x=1&amp;y=2"/>
    </outline>
  </outline>
  <outline type='rss' title="Titled" text="Texted" xmlUrl='https://b.example/rss'></outline>
  <outline type="rss" xmlUrl="http://c.example/feed.xml"/>
  <outline type="rss" text="Not a web feed" xmlUrl="file:///etc/passwd"/>
  <!-- <outline type="rss" text="Commented out" xmlUrl="https://d.example/rss"/> -->
</body></opml>`;

describe('OPML', () => {
  test('every outline with an xmlUrl at any depth is a feed; a missing title falls back, a foreign address is skipped', () => {
    expect(looksLikeOpml(NESTED)).toBe(true);
    expect(readOpml(NESTED)).toEqual({
      entries: [
        { url: 'https://a.example/feed?x=1&y=2', name: 'Café & Co' },
        { url: 'https://b.example/rss', name: 'Titled' },
        { url: 'http://c.example/feed.xml' },
      ],
      skipped: 1,
    });
  });

  test('an import marks OPML entries as feeds, names an untitled one by its host, and counts duplicates', () => {
    // The added address differs from the "Titled" feed by a capital in the host, which URL parsing
    // lowers. It is therefore a duplicate within the file and joins the `file:` address in the
    // skipped count, making 2; the a.example feed is already in the library, making 1 existing.
    const read = readImportText(
      NESTED.replace('</body>', '<outline xmlUrl="https://B.example/rss"/></body>'),
    );
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    const merge = mergeEntries([{ url: 'https://a.example/feed?x=1&y=2' }], read.entries, read.skipped);
    expect(merge.rows).toEqual([
      { name: 'Titled', url: 'https://b.example/rss', feed: true },
      { name: 'c.example', url: 'http://c.example/feed.xml', feed: true },
    ]);
    expect([merge.existing, merge.skipped]).toEqual([1, 2]);
  });

  // The 10,001 feeds share one address, yet the file is refused: entries are counted before
  // duplicates are merged.
  test.each([
    ['no feeds at all', '<opml version="2.0"><body><outline text="Empty folder"/></body></opml>', 'empty'],
    [
      'more feeds than any import takes',
      `<opml version="2.0"><body>${'<outline xmlUrl="https://x.example/f"/>'.repeat(MAX_IMPORT_ENTRIES + 1)}</body></opml>`,
      'too-many',
    ],
  ])('refuses a file with %s', (_what, text, reason) => {
    expect(readImportText(text)).toEqual({ ok: false, reason });
  });

  // The `>` in the first name matters most: the reader ends an outline at the first `>`, so an
  // unescaped one would cut the tag short. A line break is written as a space, hence "Line break"
  // on return.
  test('the export is OPML 2.0 that reads back as it was written, however odd the names', () => {
    const rows = [
      { name: 'Tom & "Jerry" <live>', url: 'https://a.example/feed?x=1&y=2' },
      { name: 'Line\nbreak', url: 'https://b.example/rss' },
    ];
    const text = exportOpml(rows, new Date(Date.UTC(2027, 0, 2)));
    expect(text).toContain('<opml version="2.0">');
    expect(text).toContain('<dateCreated>Sat, 02 Jan 2027 00:00:00 GMT</dateCreated>');
    expect(readOpml(text).entries).toEqual([
      { url: rows[0].url, name: rows[0].name },
      { url: rows[1].url, name: 'Line break' },
    ]);
  });
});
