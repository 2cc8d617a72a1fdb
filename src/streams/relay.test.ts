import { playsThroughRelay, relayedAddress, relayNeed } from './relay';

describe('when a page plays a station through the relay', () => {
  test.each([
    // A plain-HTTP station on a secure page: the browser would block it.
    ['https:', 'http://station.example/live', {}, 'plain-http'],
    ['https:', 'HTTP://Station.Example:8000/live', {}, 'plain-http'],
    ['https:', 'http://user@station.example/live', {}, 'plain-http'],
    ['https:', 'http://192.168.1.20:8000/', {}, 'plain-http'],
    // SHOUTcast's status line is refused on any page.
    ['http:', 'http://station.example/live', { icy_status_line: true }, 'shoutcast'],
    ['https:', 'https://station.example/live', { icy_status_line: true }, 'shoutcast'],
    // Everything else plays directly.
    ['https:', 'https://station.example/live', {}, null],
    ['http:', 'http://station.example/live', {}, null],
    ['https:', 'http://localhost:8000/live', {}, null],
    ['https:', 'http://radio.localhost/live', {}, null],
    ['https:', 'http://127.0.0.1:8000/live', {}, null],
    ['https:', 'http://127.8.9.10/live', {}, null],
    ['https:', 'http://[::1]:8000/live', {}, null],
    ['https:', 'not an address', {}, null],
    // No page at all (the phones): never.
    [undefined, 'http://station.example/live', { icy_status_line: true }, null],
  ] as const)('page %s, %s %j: %s', (page, address, report, need) => {
    expect(relayNeed(page, address, report)).toBe(need);
    expect(playsThroughRelay(page, address, report)).toBe(need !== null);
  });

  test('the relay address carries the station address whole', () => {
    expect(relayedAddress('https://app.example/', 'http://s.example/a b?x=1&y=2#f')).toBe(
      'https://app.example/pellory/relay?url=http%3A%2F%2Fs.example%2Fa%20b%3Fx%3D1%26y%3D2%23f',
    );
  });
});
