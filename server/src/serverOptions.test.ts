/*
 * Checks how readServerOptions turns a plain object of environment strings into settings. The
 * first test compares an empty environment with one that sets many names; the others feed one
 * variable at a time and expect either a value or an error. Nothing touches process.env, so the
 * cases can't disturb each other.
 */
import { readServerOptions } from './serverOptions';

describe('the settings read from the environment', () => {
  it('leave what is unset to the defaults, and read every setting that is set', () => {
    // objectContaining leaves room for options not listed here, such as logger. Private addresses
    // are allowed because the default host is loopback.
    expect(readServerOptions({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      workers: 1,
      options: expect.objectContaining({
        dataDir: './data',
        databaseUrl: undefined,
        trustProxy: [],
        mailPerHour: undefined,
        resolveAllowPrivate: true,
        relay: { enabled: true, max: undefined },
      }),
    });
    const { port, host, options } = readServerOptions({
      PORT: '9000',
      HOST: '0.0.0.0',
      TRUST_PROXY: '10.0.0.1, 10.0.0.0/8',
      MAIL_PER_HOUR: '40',
      BACKUP_MB_PER_DAY: '2',
      RELAY: 'off',
      DATABASE_URL: '',
      PODCAST_SEARCH: 'off',
      PODCAST_SEARCH_API: 'http://127.0.0.1:9999',
      PODCASTINDEX_KEY: 'k',
      PODCASTINDEX_SECRET: 's',
    });
    expect({ port, host }).toEqual({ port: 9000, host: '0.0.0.0' });
    // The empty DATABASE_URL counts as unset, and BACKUP_MB_PER_DAY=2 becomes 2097152 bytes.
    expect(options).toMatchObject({
      trustProxy: ['10.0.0.1', '10.0.0.0/8'],
      mailPerHour: 40,
      writeBudget: { bytesPerDay: 2 * 1024 * 1024 },
      relay: { enabled: false },
      // Reachable from outside, it fetches no private address unless told to.
      resolveAllowPrivate: false,
      databaseUrl: undefined,
      podcastSearch: {
        enabled: false,
        api: 'http://127.0.0.1:9999',
        podcastIndex: { key: 'k', secret: 's' },
      },
    });
  });

  // "lots" becomes NaN, while -1 is an integer but below zero; both fail the same check.
  it.each([
    ['MAIL_PER_HOUR', 'lots', /MAIL_PER_HOUR must be a whole number/],
    ['PORT', '-1', /PORT must be a whole number/],
    ['RELAY', 'maybe', /RELAY must be "on" or "off"/],
    ['PODCASTINDEX_KEY', 'a key without its secret', /set together/],
  ])('refuse %s=%s by its name', (name, value, message) => {
    expect(() => readServerOptions({ [name]: value })).toThrow(message);
  });

  // The word is trimmed and lower-cased first, so " AUTO " takes the six cores passed in, whatever
  // the machine running the test has.
  test.each([
    [undefined, 1],
    ['', 1],
    ['3', 3],
    [' AUTO ', 6],
  ])('WORKERS=%p runs %p processes on six cores', (value, count) => {
    expect(readServerOptions({ WORKERS: value }, 6).workers).toBe(count);
  });

  test.each(['0', '-2', '1.5', 'many'])('refuse WORKERS=%p', (value) => {
    expect(() => readServerOptions({ WORKERS: value }, 6)).toThrow(/WORKERS must be a whole number/);
  });
});
