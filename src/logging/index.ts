import { createLogger, type LogLevel } from './logger';

export type { Logger, LogLevel } from './logger';

let threshold: LogLevel = 'debug';

/** The app's log: every line until the start-up sets the build's level. */
export const log = createLogger(() => threshold);

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}
