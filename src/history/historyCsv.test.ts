import { historyCsv } from './historyCsv';
import type { SongEntry } from './HistoryStore';

function song(title: string, streamName = 'Jazz FM', streamUrl = 'http://jazz.example/live?x=1'): SongEntry {
  const at = Date.UTC(2026, 11, 24, 21, 5, 9, 120);
  return { key: title, title, streamName, streamUrl, firstSeen: at, lastSeen: at + 30000, searchText: '' };
}

describe('the history as CSV', () => {
  test('a header, then one line per song with its first sighting in ISO 8601', () => {
    expect(historyCsv([song('So What')])).toBe(
      '\uFEFFtime,title,stream,address\r\n2026-12-24T21:05:09.120Z,So What,Jazz FM,http://jazz.example/live?x=1\r\n',
    );
  });

  test.each([
    ['a comma', 'Crosby, Stills & Nash', '"Crosby, Stills & Nash"'],
    ['quotes', 'The "Boss"', '"The ""Boss"""'],
    ['a line break', 'Line one\nline two', '"Line one\nline two"'],
    ['a formula', '=HYPERLINK("http://evil.example")', '"\'=HYPERLINK(""http://evil.example"")"'],
    ['a leading at sign', '@home', "'@home"],
    ['accents', 'Motörhead – Ace of Spades ♠', 'Motörhead – Ace of Spades ♠'],
  ])('a title with %s stays one cell, as text', (_case, title, cell) => {
    const line = historyCsv([song(title)]).split('\r\n')[1];
    expect(line).toBe(`2026-12-24T21:05:09.120Z,${cell},Jazz FM,http://jazz.example/live?x=1`);
  });
});
