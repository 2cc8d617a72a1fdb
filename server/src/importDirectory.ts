import fs from 'fs';
import path from 'path';

import { seedStations } from './directory/seedStations';
import { parseStationFile, type FileStation } from './directory/stationFiles';
import { openStorage } from './store';
import type { Storage } from './store/types';

export type ImportReport = {
  file: string;
  read: number;
  added: number;
  updated: number;
  skipped: { where: string; name: string; url: string; reason: string }[];
};

export type ImportTarget = { dataDir: string; databaseUrl?: string };

/**
 * Adds the stations of a JSON list (ours or a public directory's), M3U or PLS file to the
 * directory: SQLite in `dataDir`, or PostgreSQL at `databaseUrl`. `language` applies to
 * entries that name none (playlists never do).
 */
export async function importStationFile(
  target: string | ImportTarget,
  file: string,
  language = '',
): Promise<ImportReport> {
  const stations = parseStationFile(file, fs.readFileSync(file, 'utf8'), language);
  const storage = await openStorage(typeof target === 'string' ? { dataDir: target } : target);
  try {
    return { file, ...(await importStations(storage, stations)) };
  } finally {
    await storage.close();
  }
}

/** Adds stations read from a file or a directory's page to an open directory, in one transaction. */
export async function importStations(
  storage: Storage,
  stations: FileStation[],
): Promise<Omit<ImportReport, 'file'>> {
  // A database's first use seeds it, whether that is the server or an import.
  await storage.directory.seedOnce(seedStations());
  const offline = stations.flatMap((station) => (station.skip ? [station] : []));
  const kept = stations.filter((station) => !station.skip);
  const { added, updated, skipped } = await storage.directory.addStations(kept);
  const position = new Map(stations.map((station, index) => [station.where, index]));
  return {
    read: stations.length,
    added,
    updated,
    skipped: [
      ...offline.map((station) => ({
        where: station.where,
        name: station.name,
        url: station.url,
        reason: station.skip!,
      })),
      ...skipped.map((entry) => ({
        where: kept[entry.index].where,
        name: entry.name,
        url: entry.url,
        reason: entry.reason,
      })),
    ].sort((a, b) => position.get(a.where)! - position.get(b.where)!),
  };
}

export function formatReport(report: ImportReport): string {
  const lines = [
    `Read ${report.read} stations from ${report.file}: added ${report.added}, updated ${report.updated}, skipped ${report.skipped.length}.`,
  ];
  for (const entry of report.skipped) {
    const label = [entry.name && `"${entry.name}"`, entry.url && `<${entry.url}>`].filter(Boolean).join(' ');
    lines.push(`  skipped ${entry.where}${label ? ` ${label}` : ''}: ${entry.reason}`);
  }
  return lines.join('\n');
}

const USAGE = `Usage: npm run directory:import -- FILE [--language NAME]

FILE is a JSON list of { "name", "url", "language" } objects, a public station directory's
JSON (objects with "stationuuid", "url_resolved", "languagecodes", ...), an M3U or a PLS
playlist. Public directory entries update the station of the same uuid or address.
--language gives the language of entries that name none (M3U entries may carry
tvg-language="..."; PLS entries never do): a display name such as Deutsch, or a code such as de.
The directory is the database at DATABASE_URL, else the one in QUORVANE_DATA (./data by default).`;

async function main(argv: string[]): Promise<number> {
  let file: string | undefined;
  let language = '';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--language' || arg === '-l') language = argv[++i] ?? '';
    else if (arg.startsWith('--language=')) language = arg.slice('--language='.length);
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      return 0;
    } else if (!file) file = arg;
    else {
      console.error(`Unexpected argument "${arg}"\n\n${USAGE}`);
      return 2;
    }
  }
  if (!file) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = process.env.QUORVANE_DATA || './data';
  try {
    const databaseUrl = process.env.DATABASE_URL || undefined;
    const report = await importStationFile({ dataDir, databaseUrl }, path.resolve(file), language);
    console.log(formatReport(report));
    console.log(
      `Directory: ${databaseUrl ? 'the PostgreSQL database at DATABASE_URL' : path.resolve(dataDir)}`,
    );
    return 0;
  } catch (error) {
    console.error(`Could not import ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
