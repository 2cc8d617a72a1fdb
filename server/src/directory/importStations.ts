import fs from 'fs';

import { openStorage } from '../store';
import type { Storage } from '../store/types';
import { seedStations } from './seedStations';
import { parseStationFile, type FileStation } from './stationFiles';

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
