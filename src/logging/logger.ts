// Levels for the app's log lines. Each line stays a plain console line, as the app has
// always written them: the warning log for warnings (the SQL layer's, as the design has
// it), the console log for the rest, failures included, since the design writes those to
// the console log too. A level says how much a line matters, and lets a build keep only
// the lines from one level up.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** What a logger writes to: the console, or a test's stand-in. */
export type LogSink = Pick<Console, 'log' | 'warn'>;

export type Logger = Record<LogLevel, (...parts: unknown[]) => void>;

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RANK, value);
}

/**
 * Writes the lines of `threshold()` and above. Both are looked up at each line: the
 * threshold is set at start-up, after the first lines may have been written, and a test
 * that stands in for the console sees the lines written after it did.
 */
export function createLogger(
  threshold: () => LogLevel = () => 'debug',
  sink: () => LogSink = () => console,
): Logger {
  const line =
    (level: LogLevel) =>
    (...parts: unknown[]): void => {
      if (RANK[level] < RANK[threshold()]) return;
      if (level === 'warn') sink().warn(...parts);
      else sink().log(...parts);
    };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}
