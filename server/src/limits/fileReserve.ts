// Every connection costs the process a file descriptor, and once they run out the server
// can accept nothing, /health included. Long-lived work (streams, relays, upstream
// connections) is refused while fewer than a reserve are left, so that short requests
// always find one.
import { execFileSync } from 'child_process';
import fs from 'fs';

/**
 * The soft RLIMIT_NOFILE of this process (Node has no call for it), or null where it cannot
 * be read or is unlimited.
 */
export function softOpenFileLimit(limitsFile = '/proc/self/limits'): number | null {
  let value: string | undefined;
  try {
    // "Max open files            1024                 1048576              files"
    value = /^Max open files\s+(\S+)/m.exec(fs.readFileSync(limitsFile, 'utf8'))?.[1];
  } catch {
    // Not Linux: a child shell inherits the limit and can tell it, once at start-up.
    try {
      value = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    } catch {
      return null;
    }
  }
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** How many file descriptors this process has open, or null where it cannot be counted. */
export function countOpenFiles(fdDir = '/proc/self/fd'): number | null {
  try {
    return fs.readdirSync(fdDir).length;
  } catch {
    return null;
  }
}

export type FileReserveOptions = {
  /** The process's limit; read from the system when left out. */
  limit?: number | null;
  /** Descriptors kept free for everything else; an eighth of the limit, at least 64, by default. */
  reserve?: number;
  /** Counts the open descriptors; from /proc by default. */
  countOpen?: () => number | null;
  /** How long a count is trusted, each room granted since counted as one more open; 50 ms. */
  recountEveryMs?: number;
  now?: () => number;
};

export class FileReserve {
  readonly limit: number | null;
  readonly reserve: number;
  private readonly countOpen: () => number | null;
  private readonly recountEveryMs: number;
  private readonly now: () => number;
  // Reading /proc/self/fd costs time in proportion to what is open: under load it was a
  // tenth of the event loop. A count is kept briefly, and every room granted meanwhile is
  // taken as opened, so the estimate never falls below what is open.
  private counted: { at: number; open: number | null } | null = null;

  constructor(options: FileReserveOptions = {}) {
    this.limit = options.limit === undefined ? softOpenFileLimit() : options.limit;
    this.reserve = options.reserve ?? Math.max(64, Math.floor((this.limit ?? 0) / 8));
    this.countOpen = options.countOpen ?? (() => countOpenFiles());
    this.recountEveryMs = options.recountEveryMs ?? 50;
    this.now = options.now ?? (() => performance.now());
  }

  /** Whether one more long-lived connection leaves the reserve untouched. */
  hasRoom(): boolean {
    // Without a limit or a count (not Linux, or no /proc) there is nothing to keep.
    if (this.limit === null) return true;
    const now = this.now();
    if (!this.counted || now - this.counted.at >= this.recountEveryMs) {
      this.counted = { at: now, open: this.countOpen() };
    }
    if (this.counted.open === null) return true;
    if (this.counted.open + 1 > this.limit - this.reserve) {
      // Refused: what closes meanwhile is seen at once by the next count.
      this.counted = null;
      return false;
    }
    this.counted.open += 1;
    return true;
  }
}
