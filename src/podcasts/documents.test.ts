/*
 * Checks the readers that turn times, chapter files and transcripts into seconds and plain text,
 * then the lookups that work on the resulting lists. Most cases are table rows of input and
 * expected result, run through one shared body. The chapter lookups get a hand-written list, while
 * most of the cue lookups use the cues parsed from the WebVTT sample, so a fault in that parser
 * shows up in them too.
 */
import {
  chapterAt,
  chaptersWithin,
  nextChapterStart,
  parseChaptersJson,
  previousChapterStart,
} from './chapters';
import { parseMediaTime } from './mediaTime';
import { cueAt, cuesWithin, parseTranscript, searchCues, transcriptFormatOf } from './transcripts';

describe('media times', () => {
  test.each([
    ['00:00:05.250', 5.25],
    ['01:02:03', 3723],
    ['02:03.5', 123.5],
    ['00:00:01,600', 1.6],
    ['90.125', 90.125],
    ['00:61:00', undefined],
    ['1:2:3:4', undefined],
    ['-5', undefined],
    ['', undefined],
  ])('%s reads as %s', (text, seconds) => {
    // Minutes stop at 59 only when hours are given, which is why `00:61:00` is refused. A sign
    // fits neither pattern, so `-5` is undefined and not clamped to 0.
    expect(parseMediaTime(text)).toBe(seconds);
  });
});

describe('JSON chapters', () => {
  // A title of blanks collapses to an empty one and is dropped with the bad times. Of the two
  // chapters at 10 the sort keeps the listed order, so `One` stays and `Again` goes.
  test.each<[string, string, { startSeconds: number; title: string }[] | undefined]>([
    [
      'sorted, hidden ones left out, markup shown as text',
      JSON.stringify({
        version: '1.2.0',
        chapters: [
          { startTime: 300, title: 'Second <b>part</b>' },
          { startTime: 0, title: 'Intro' },
          { startTime: 100, title: 'Ad', toc: false },
          { startTime: '450.5', title: 'Q &amp; A' },
        ],
      }),
      [
        { startSeconds: 0, title: 'Intro' },
        { startSeconds: 300, title: 'Second part' },
        { startSeconds: 450.5, title: 'Q & A' },
      ],
    ],
    [
      'empty titles, bad times and a repeated start dropped',
      JSON.stringify({
        chapters: [
          { startTime: 0, title: '  ' },
          { startTime: -1, title: 'Before' },
          { startTime: 'soon', title: 'Never' },
          { startTime: 10, title: 'One' },
          { startTime: 10, title: 'Again' },
          null,
          { title: 'No time' },
        ],
      }),
      [{ startSeconds: 10, title: 'One' }],
    ],
    ['no chapters list', JSON.stringify({ version: '1.2.0' }), undefined],
    ['not JSON', '<html>', undefined],
  ])('%s', (_, text, expected) => {
    // Undefined means the text is no chapters file; a file whose entries are all unusable would
    // give an empty list instead.
    expect(parseChaptersJson(text)).toEqual(expected);
  });

  // Already in order of start, as the binary search in `chapterAt` and the cut in `chaptersWithin`
  // need.
  const chapters = [
    { startSeconds: 0, title: 'A' },
    { startSeconds: 60, title: 'B' },
    { startSeconds: 120, title: 'C' },
    { startSeconds: 4000, title: 'Past the end' },
  ];

  test('chapters past the end of the episode are not offered', () => {
    expect(chaptersWithin(chapters, 600).map((c) => c.title)).toEqual(['A', 'B', 'C']);
    // A length of 0 stands for one not known yet, so nothing is cut.
    expect(chaptersWithin(chapters, 0)).toHaveLength(4);
  });

  // At 61 s chapter B is only 1 s old, within the 3 s grace, so previous goes to A at 0; at 70 s
  // it is 10 s old and previous returns to its own start, 60.
  test.each([
    // seconds, current, next, previous
    [0, 0, 60, 0],
    [59.9, 0, 60, 0],
    [61, 1, 120, 0],
    [70, 1, 120, 60],
    [5000, 3, undefined, 4000],
  ])('at %ss the chapter is %s, next goes to %s, previous to %s', (seconds, current, next, previous) => {
    expect(chapterAt(chapters, seconds)).toBe(current);
    expect(nextChapterStart(chapters, seconds)).toBe(next);
    expect(previousChapterStart(chapters, seconds)).toBe(previous);
  });
});

describe('transcripts', () => {
  // Two cues here must yield nothing: the one at 9 s has no length and the one at 10 s has only
  // blanks for text. The second timing leaves out the hours, and the lines end in CRLF.
  const vtt = [
    'WEBVTT - a show',
    '',
    'NOTE not text',
    '',
    'STYLE',
    '::cue { color: red }',
    '',
    'intro',
    '00:00:00.000 --> 00:00:04.000 align:start',
    '<v Ana>Hello <b>there</b></v>',
    '',
    '00:03.000 --> 00:08.000',
    'Overlapping &lt;script&gt;alert(1)&lt;/script&gt;',
    '',
    '00:00:09.000 --> 00:00:09.000',
    'Ends as it starts',
    '',
    '00:00:10.000 --> 00:00:12.000',
    '   ',
    '',
    '00:00:20.000 --> 00:01:40.000',
    'Runs past the end',
  ].join('\r\n');

  const srt = [
    '2',
    '00:00:03,000 --> 00:00:08,000',
    'Second, <i>listed</i> first',
    '',
    '1',
    '00:00:00,000 --> 00:00:04,000',
    'First line',
    'wrapped',
    '',
    '3',
    '00:00:10,000 --> 00:00:11,000',
    '',
  ].join('\n');

  // The open segment at 3 ends at 6, the start of the backwards segment, although that segment is
  // itself dropped: ends are settled against the listed starts, not just the kept ones.
  const json = JSON.stringify({
    version: '1.0.0',
    segments: [
      { speaker: 'Ana', startTime: 0, endTime: 4, body: 'Hello <img src=x onerror=alert(1)>' },
      { startTime: 3, body: 'Open ended' },
      { startTime: 6, endTime: 5, body: 'Backwards' },
      { startTime: 7, endTime: 9, body: '' },
      { startTime: 'x', body: 'No time' },
    ],
  });

  test.each<[string, string, 'vtt' | 'srt' | 'json', [number, number, string][]]>([
    [
      'WebVTT: header blocks skipped, spans dropped, escaped markup shown as text',
      vtt,
      'vtt',
      [
        [0, 4, 'Hello there'],
        [3, 8, 'Overlapping <script>alert(1)</script>'],
        [20, 100, 'Runs past the end'],
      ],
    ],
    [
      'SubRip: sorted by time, lines joined, empty cue dropped',
      srt,
      'srt',
      [
        [0, 4, 'First line wrapped'],
        [3, 8, 'Second, listed first'],
      ],
    ],
    [
      'JSON: an open segment ends at the next start, backwards and empty ones dropped',
      json,
      'json',
      [
        [0, 4, 'Hello'],
        [3, 6, 'Open ended'],
      ],
    ],
  ])('%s', (_, text, format, expected) => {
    // The optional chaining turns a refused transcript into a failed comparison with the expected
    // rows, not a thrown error.
    const cues = parseTranscript(text, format);
    expect(cues?.map((cue) => [cue.startSeconds, cue.endSeconds, cue.text])).toEqual(expected);
  });

  test.each<[string, 'vtt' | 'json']>([
    ['00:00.000 --> 00:01.000\nNo header', 'vtt'],
    ['{"segments": 3}', 'json'],
    ['WEBVTTX', 'vtt'],
  ])('%j is not a %s transcript', (text, format) => {
    expect(parseTranscript(text, format)).toBeUndefined();
  });

  test('types name the forms read, never HTML', () => {
    expect(
      ['text/vtt', 'application/x-subrip', 'application/json', 'text/html', 'text/plain', undefined].map(
        transcriptFormatOf,
      ),
    ).toEqual(['vtt', 'srt', 'json', undefined, undefined, undefined]);
  });

  // Shared by the lookups below: 0 to 4, 3 to 8 and 20 to 100 seconds, with indexes 0, 1 and 2.
  const cues = parseTranscript(vtt, 'vtt')!;

  // 8.5 falls in the silence between the cue ending at 8 and the one starting at 20, and 200 lies
  // past the last end, so both give -1.
  test.each([
    [1, 0],
    // Both cover 3.5: the one that started last speaks.
    [3.5, 1],
    [6, 1],
    [8.5, -1],
    [30, 2],
    [200, -1],
  ])('at %ss the cue spoken is %s', (seconds, index) => {
    expect(cueAt(cues, seconds)).toBe(index);
  });

  test('a long cue still speaks after shorter later ones ended', () => {
    const long = [
      { startSeconds: 0, endSeconds: 100, text: 'long' },
      { startSeconds: 10, endSeconds: 11, text: 'short' },
    ];
    // At 50 the last cue started is the short one, over since 11, so the lookup has to go back
    // beyond it to the long one.
    expect(cueAt(long, 50)).toBe(0);
  });

  test('cues past the end of the episode are cut at its end', () => {
    // The last cue runs from 20 to 100 and is shortened to end at 60; with a length of 15 it would
    // start after the end, so it is left out altogether.
    expect(cuesWithin(cues, 60).map((cue) => cue.endSeconds)).toEqual([4, 8, 60]);
    expect(cuesWithin(cues, 15)).toHaveLength(2);
  });

  test('search finds lines whatever their case and accents', () => {
    const spoken = [
      { startSeconds: 0, endSeconds: 1, text: 'Café au lait' },
      { startSeconds: 1, endSeconds: 2, text: 'CAFE noir' },
      { startSeconds: 2, endSeconds: 3, text: 'tea' },
    ];
    // The blanks around the query don't count, and the answer holds indexes into the cues, not the
    // cues themselves.
    expect(searchCues(spoken, ' cafe ')).toEqual([0, 1]);
    // An empty query finds nothing, though every text contains it.
    expect(searchCues(spoken, '')).toEqual([]);
  });
});
