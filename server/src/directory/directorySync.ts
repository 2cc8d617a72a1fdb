// Fills the directory from the public station directory's API, page by page, each page one
// import (one transaction) through the same path as a file import. Stations are matched by
// their uuid, so a run can be repeated or resumed at any page.
import { importStations } from './importStations';
import type { Storage } from '../store/types';
import {
  DEFAULT_LIMITS,
  DirectoryServerError,
  fetchStationCount,
  fetchText,
  pageAddress,
  type FetchLimits,
  type PageOrder,
} from './publicDirectoryApi';
import { parseJsonStations, type FileStation } from './stationFiles';

export const DEFAULT_PAGE_SIZE = 1000;

export type SyncTotals = {
  pages: number;
  read: number;
  added: number;
  updated: number;
  skipped: number;
  /** Skipped stations by reason, the reason without the value that caused it. */
  skippedBy: Record<string, number>;
};

export type SyncEvent =
  | { kind: 'start'; server: string; expected: number | null }
  | {
      kind: 'page';
      server: string;
      /** The offsets of the page's first station and of the next page. */
      from: number;
      offset: number;
      totals: SyncTotals;
      expected: number | null;
    }
  | { kind: 'server-failed'; server: string; offset: number; reason: string; next: string | null };

export type SyncResult = SyncTotals & {
  outcome: 'complete' | 'interrupted' | 'failed';
  /** Where a later run goes on: the offset of the first page not imported. */
  offset: number;
  error?: string;
};

export type SyncOptions = {
  storage: Storage;
  /** Base addresses of the API's servers, tried in this order, the next one on a failure. */
  servers: string[];
  pageSize?: number;
  order?: PageOrder;
  /** The first page's offset, to go on where an earlier run stopped. */
  offset?: number;
  /** Stops the run: a page being fetched is dropped, one being written is finished first. */
  signal?: AbortSignal;
  limits?: FetchLimits;
  onEvent?: (event: SyncEvent) => void;
};

const STATS_LIMITS: FetchLimits = { maxBytes: 64 * 1024, timeoutMs: 10_000 };

export function hostOf(server: string): string {
  return new URL(server).host;
}

function reasonKind(reason: string): string {
  return reason.replace(/\s*"[^"]*"/g, '');
}

/** One page's stations, or the reason this server's answer is not one. */
function readPage(text: string, limit: number, previous: FileStation[] | null): FileStation[] {
  let stations: FileStation[];
  try {
    stations = parseJsonStations(text);
  } catch (error) {
    throw new DirectoryServerError(`answer is not a list of stations (${(error as Error).message})`);
  }
  if (stations.length > limit)
    throw new DirectoryServerError(`sent ${stations.length} stations for ${limit}`);
  // A server that ignores the offset would send the same page for ever.
  const first = stations[0]?.stationuuid;
  if (
    previous &&
    stations.length > 0 &&
    first &&
    first === previous[0]?.stationuuid &&
    stations.at(-1)?.stationuuid === previous.at(-1)?.stationuuid
  ) {
    throw new DirectoryServerError('sent the previous page again');
  }
  return stations;
}

export async function syncDirectory(options: SyncOptions): Promise<SyncResult> {
  const { storage, servers } = options;
  if (servers.length === 0) throw new Error('no directory server to sync from');
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const order = options.order ?? 'stationuuid';
  const signal = options.signal ?? new AbortController().signal;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const emit = options.onEvent ?? (() => undefined);

  const totals: SyncTotals = { pages: 0, read: 0, added: 0, updated: 0, skipped: 0, skippedBy: {} };
  let offset = options.offset ?? 0;
  let current = 0;
  let previous: FileStation[] | null = null;
  const result = (outcome: SyncResult['outcome'], error?: string): SyncResult => ({
    ...totals,
    outcome,
    offset,
    ...(error ? { error } : {}),
  });

  let expected: number | null;
  try {
    // The count is only for progress: it never waits longer than a page would.
    expected = await fetchStationCount(servers[0], signal, {
      ...STATS_LIMITS,
      timeoutMs: Math.min(STATS_LIMITS.timeoutMs, limits.timeoutMs),
    });
  } catch {
    return result('interrupted');
  }
  emit({ kind: 'start', server: servers[0], expected });

  for (;;) {
    if (signal.aborted) return result('interrupted');
    let stations: FileStation[] | null = null;
    let server = servers[current];
    for (let tried = 0; tried < servers.length && !stations; tried++) {
      server = servers[current];
      try {
        const text = await fetchText(pageAddress(server, { offset, limit: pageSize, order }), signal, limits);
        stations = readPage(text, pageSize, previous);
      } catch (error) {
        if (signal.aborted) return result('interrupted');
        if (!(error instanceof DirectoryServerError)) throw error;
        const last = tried === servers.length - 1;
        current = (current + 1) % servers.length;
        emit({
          kind: 'server-failed',
          server,
          offset,
          reason: error.message,
          next: last ? null : servers[current],
        });
        if (last) {
          return result(
            'failed',
            `every directory server failed at offset ${offset} (last: ${error.message})`,
          );
        }
      }
    }
    if (!stations) return result('failed', 'no directory server answered');
    if (stations.length === 0) return result('complete');

    // Not abortable: the page's one transaction is committed (or rolled back) whole.
    let report;
    try {
      report = await importStations(storage, stations);
    } catch (error) {
      return result('failed', `could not write the page at offset ${offset}: ${(error as Error).message}`);
    }
    totals.pages += 1;
    totals.read += report.read;
    totals.added += report.added;
    totals.updated += report.updated;
    totals.skipped += report.skipped.length;
    for (const entry of report.skipped) {
      const kind = reasonKind(entry.reason);
      totals.skippedBy[kind] = (totals.skippedBy[kind] ?? 0) + 1;
    }
    const from = offset;
    offset += stations.length;
    previous = stations;
    emit({
      kind: 'page',
      server,
      from,
      offset,
      totals: { ...totals, skippedBy: { ...totals.skippedBy } },
      expected,
    });
    if (stations.length < pageSize) return result('complete');
  }
}

export function formatCount(value: number): string {
  return value.toLocaleString('en-US');
}

/** The progress line of one event. */
export function describeEvent(event: SyncEvent): string {
  switch (event.kind) {
    case 'start':
      return `Syncing from ${hostOf(event.server)}${
        event.expected !== null ? `, which lists about ${formatCount(event.expected)} working stations` : ''
      }.`;
    case 'page': {
      const { totals } = event;
      const of = event.expected ? ` of about ${formatCount(event.expected)}` : '';
      return (
        `page ${totals.pages} (stations ${formatCount(event.from + 1)}-${formatCount(event.offset)}${of}, ` +
        `${hostOf(event.server)}): so far ${formatCount(totals.added)} added, ` +
        `${formatCount(totals.updated)} updated, ${formatCount(totals.skipped)} skipped`
      );
    }
    case 'server-failed':
      return `${hostOf(event.server)} failed at offset ${event.offset}: ${event.reason}${
        event.next ? `; trying ${hostOf(event.next)}` : ''
      }`;
  }
}

/** The closing lines: what was done, why stations were skipped, and where a run stopped. */
export function describeResult(result: SyncResult, resumeCommand: (offset: number) => string): string {
  const lines: string[] = [];
  const done =
    `${formatCount(result.read)} stations read in ${result.pages} ${result.pages === 1 ? 'page' : 'pages'}: ` +
    `${formatCount(result.added)} added, ${formatCount(result.updated)} updated, ${formatCount(result.skipped)} skipped.`;
  if (result.outcome === 'complete') lines.push(`Done. ${done}`);
  else {
    const why = result.outcome === 'interrupted' ? 'Interrupted' : `Stopped: ${result.error}`;
    lines.push(`${why}. ${done}`);
  }
  const reasons = Object.entries(result.skippedBy).sort((a, b) => b[1] - a[1]);
  for (const [reason, count] of reasons) lines.push(`  skipped ${formatCount(count)}: ${reason}`);
  if (result.outcome !== 'complete') {
    lines.push(
      `Stopped at offset ${result.offset}; every page before it is in the directory. ` +
        `To go on from there: ${resumeCommand(result.offset)}`,
    );
  }
  return lines.join('\n');
}
