import { URL as WhatwgUrl } from 'url';

import { resolveAddress } from './addresses';

// What a browser (or Node) makes of the reference: the standard this resolution follows.
function standard(reference: string, base: string): string | null {
  try {
    const url = new WhatwgUrl(reference, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const RFC_BASE = 'http://a/b/c/d;p?q';
// RFC 3986's own examples (5.4), normal and abnormal.
const rfcExamples = [
  'g:h',
  'g',
  './g',
  'g/',
  '/g',
  '//g',
  '?y',
  'g?y',
  '#s',
  'g#s',
  'g?y#s',
  ';x',
  'g;x',
  'g;x?y#s',
  '',
  '.',
  './',
  '..',
  '../',
  '../g',
  '../..',
  '../../',
  '../../g',
  '../../../g',
  '../../../../g',
  '/./g',
  '/../g',
  'g.',
  '.g',
  'g..',
  '..g',
  './../g',
  './g/.',
  'g/./h',
  'g/../h',
  'g;x=1/./y',
  'g;x=1/../y',
  'g?y/./x',
  'g?y/../x',
  'g#s/./x',
  'g#s/../x',
  'http:g',
];

const FEED = 'https://cdn.example/shows/weekly/feed.xml?format=rss';
// What feeds and playlists write.
const written = [
  '../media/Ep 1.mp3',
  '  episode.mp3  ',
  'HTTP://Host.Example:80/Path/To/File.MP3',
  'https://host.example:443/a',
  'https://host.example:8443/a',
  '//other.example/a b.mp3?x=1&y=2#t',
  '/café/Ünïcode.mp3',
  '..\\windows\\path.mp3',
  'media/%2e%2e/a.mp3',
  'https://user:pw@Host.Example/x',
  'http://[::1]:8080/x',
  'https://host.example',
  'https://host.example:99999/x',
  'https://ho st.example/x',
  'javascript:alert(1)//.mp3',
  'data:audio/mpeg;base64,AAAA',
  'ftp://files.example/a.mp3',
  'mailto:host@example.com',
  'a"quote<b>.mp3',
];

describe('addresses made absolute as browsers make them', () => {
  test.each(
    rfcExamples
      .map((reference) => [reference, RFC_BASE])
      .concat(written.map((reference) => [reference, FEED])),
  )('%j against %s', (reference, base) => {
    expect(resolveAddress(reference, base)).toBe(standard(reference, base));
  });

  test.each([
    ['a relative address without an http base', 'a.mp3', 'file:///music/list.m3u'],
    ['a lone surrogate', '/\ud800.mp3', FEED],
    ['a host of other letters', 'https://bücher.example/a.mp3', FEED],
  ])('%s is no address', (_label, reference, base) => {
    expect(resolveAddress(reference, base)).toBeNull();
  });
});
