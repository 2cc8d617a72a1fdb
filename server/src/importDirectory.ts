import fs from 'fs';
import path from 'path';

import { seedStations } from './directory/seedStations';
import { parseStationFile } from './directory/stationFiles';
import { openDatabase } from './store/database';
import { DirectoryStore } from './store/directoryStore';

export type ImportReport = {
  file: string;
  read: number;
  added: number;
  skipped: { where: string; name: string; url: string; reason: string }[];
};

/**
 * Adds the stations of a JSON list, M3U or PLS file to the directory in `dataDir`.
 * `language` applies to entries that name none (playlists never do).
 */
export function importStationFile(dataDir: string, file: string, language = ''): ImportReport {
  const stations = parseStationFile(file, fs.readFileSync(file, 'utf8'), language);
  const db = openDatabase(dataDir);
  try {
    const directory = new DirectoryStore(db);
    // A data folder's first use seeds it, whether that is the server or an import.
    directory.seedOnce(seedStations());
    const { added, skipped } = directory.addStations(stations);
    return {
      file,
      read: stations.length,
      added,
      skipped: skipped.map((entry) => ({
        where: stations[entry.index].where,
        name: entry.name,
        url: entry.url,
        reason: entry.reason,
      })),
    };
  } finally {
    db.close();
  }
}

export function formatReport(report: ImportReport): string {
  const lines = [
    `Read ${report.read} stations from ${report.file}: added ${report.added}, skipped ${report.skipped.length}.`,
  ];
  for (const entry of report.skipped) {
    const label = [entry.name && `"${entry.name}"`, entry.url && `<${entry.url}>`].filter(Boolean).join(' ');
    lines.push(`  skipped ${entry.where}${label ? ` ${label}` : ''}: ${entry.reason}`);
  }
  return lines.join('\n');
}

const USAGE = `Usage: npm run directory:import -- FILE [--language NAME]

FILE is a JSON list of { "name", "url", "language" } objects, an M3U or a PLS playlist.
--language gives the language of entries that name none (M3U entries may carry
tvg-language="..."; PLS entries never do): a display name such as Deutsch, or a code such as de.
The directory is the one in QUORVANE_DATA (./data by default).`;

function main(argv: string[]): number {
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
    const report = importStationFile(dataDir, path.resolve(file), language);
    console.log(formatReport(report));
    console.log(`Directory: ${path.resolve(dataDir)}`);
    return 0;
  } catch (error) {
    console.error(`Could not import ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
