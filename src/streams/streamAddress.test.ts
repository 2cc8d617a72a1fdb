import { streamRequestAddress } from './streamAddress';

describe('streamRequestAddress', () => {
  test.each([
    ['HTTP://Radio.Example.COM/Live/AAC', 'http://radio.example.com/Live/AAC'],
    [
      'https://Example.com:8443/Stream.mp3?Token=AbC#Part',
      'https://example.com:8443/Stream.mp3?Token=AbC#Part',
    ],
    ['HTTPS://User:PaSs@Host.Example.com/Mount', 'https://User:PaSs@host.example.com/Mount'],
    ['http://[2001:DB8::1]:8000/Live', 'http://[2001:db8::1]:8000/Live'],
    ['http://EXAMPLE.com', 'http://example.com'],
    ['HTTP://Example.com?Q=A', 'http://example.com?Q=A'],
    ['radio.example.com/Live', 'radio.example.com/Live'],
    ['Radio.Example.COM', 'Radio.Example.COM'],
    ['MAILTO:Someone@Example.com', 'MAILTO:Someone@Example.com'],
    ['not a URL at all', 'not a URL at all'],
    ['  HTTP://Spaced.Example/Live', '  HTTP://Spaced.Example/Live'],
    ['', ''],
  ])('%j is requested as %j', (typed, requested) => {
    expect(streamRequestAddress(typed)).toBe(requested);
  });
});
