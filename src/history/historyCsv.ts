import type { SongEntry } from './HistoryStore';

export const HISTORY_FILE_NAME = 'quorvane-history.csv';
export const HISTORY_MIME = 'text/csv';

const HEADER = ['time', 'title', 'stream', 'address'];

// A spreadsheet runs a cell that begins like a formula; a station's title must stay text.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(text: string): string {
  const safe = FORMULA_START.test(text) ? "'" + text : text;
  return /[",\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

/**
 * The songs as CSV (RFC 4180), newest first, each with the time it began in ISO 8601 (UTC).
 * The byte order mark lets spreadsheet programs read the accents as UTF-8.
 */
export function historyCsv(songs: readonly SongEntry[]): string {
  const lines = [HEADER.join(',')];
  for (const song of songs) {
    lines.push(
      [new Date(song.firstSeen).toISOString(), song.title, song.streamName, song.streamUrl]
        .map(cell)
        .join(','),
    );
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
