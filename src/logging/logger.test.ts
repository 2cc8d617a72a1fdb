/*
 * Runs a logger against a recording sink, so that the lines kept at a threshold, the console
 * method they go to and the parts passed on can be compared as plain arrays. The helper writes the
 * same four lines, one per level, whatever the threshold, and tags each recorded line with the
 * method that took it.
 */
import { createLogger, isLogLevel, type LogLevel } from './logger';

function recorded(threshold: LogLevel) {
  const lines: [string, ...unknown[]][] = [];
  const sink = {
    log: (...parts: unknown[]) => lines.push(['log', ...parts]),
    warn: (...parts: unknown[]) => lines.push(['warn', ...parts]),
  };
  const log = createLogger(
    () => threshold,
    () => sink,
  );
  log.debug('tuned in');
  log.info('Authorization status:', 'authorized');
  log.warn('dbObjectis required.');
  log.error('Library read failed:', ['no such table']);
  return lines;
}

describe('the log', () => {
  test.each<[LogLevel, string[]]>([
    ['debug', ['tuned in', 'Authorization status:', 'dbObjectis required.', 'Library read failed:']],
    ['info', ['Authorization status:', 'dbObjectis required.', 'Library read failed:']],
    ['warn', ['dbObjectis required.', 'Library read failed:']],
    ['error', ['Library read failed:']],
  ])('from %s up writes only those lines', (threshold, written) => {
    expect(recorded(threshold).map(([, first]) => first)).toEqual(written);
  });

  test('writes plain lines: warnings to the warning log, the rest to the console log, parts as given', () => {
    expect(recorded('debug')).toEqual([
      ['log', 'tuned in'],
      ['log', 'Authorization status:', 'authorized'],
      ['warn', 'dbObjectis required.'],
      ['log', 'Library read failed:', ['no such table']],
    ]);
  });

  // `toString` is inherited by every plain object, so a check with `in` would accept it as a
  // level; isLogLevel asks for an own key of its rank table.
  test.each([
    ['info', true],
    ['verbose', false],
    ['toString', false],
    [undefined, false],
  ])('a build setting of %j is a level: %s', (value, expected) => {
    expect(isLogLevel(value)).toBe(expected);
  });
});
