// What both directory benchmarks (SQLite and PostgreSQL) generate and ask for, so that
// their figures compare: the same station names and the same filtered page requests.
import { performance } from 'perf_hooks';

export const PREFIXES = [
  'Radio',
  'Welle',
  'Радио',
  'Radyo',
  'Onda',
  'Onde',
  'Rete',
  'Stream',
  'Kanal',
  'Sound',
];
export const GENRES = ['Jazz', 'Rock', 'Klassik', 'Pop', 'News', 'Chill', 'Folk', 'Blues', 'Techno', 'Soul'];
export const CITIES = [
  'Berlin',
  'London',
  'İstanbul',
  'Madrid',
  'Москва',
  'Paris',
  'Roma',
  'Wien',
  'Zürich',
  'Izmir',
];

// Each filter selects the same share of the directory at any size.
export const CASES: { label: string; path: string; headline?: boolean }[] = [
  { label: 'language', path: '/pellory/discover/null/fran%C3%A7ais' },
  { label: 'name', path: '/pellory/discover/jazz' },
  { label: 'name + language', path: '/pellory/discover/jazz/deutsch', headline: true },
  { label: 'Unicode name + language', path: `/pellory/discover/${encodeURIComponent('МОСКВА')}/english` },
  { label: 'name without a match', path: '/pellory/discover/nothing%20like%20this' },
  { label: 'two-letter name', path: '/pellory/discover/fm' },
];

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds for one page request, its reply read and checked. */
export async function timedGet(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  const body = (await response.json()) as { data?: { data?: unknown[] } };
  const elapsed = performance.now() - started;
  if (response.status !== 200 || !Array.isArray(body.data?.data))
    throw new Error(`${url}: ${response.status}`);
  return elapsed;
}
