import { foldCase } from '../text';
import type { Db } from './database';
import {
  checkStation,
  LANGUAGE_TEXT,
  LANGUAGES,
  TRIGRAM,
  type CheckedStation,
  type Language,
  type NewStation,
  type PageQuery,
  type SkippedStation,
  type Station,
} from './model';
import type { DirectoryStorage } from './types';

export { isStationUrl, LANGUAGES, resolveLanguage } from './model';
export type { Language, NewStation, PageQuery, SkippedStation, Station } from './model';

type StationRow = { id: number; name: string; url: string; language_id: number };

/** A station's columns in the order the insert and the update bind them. */
type StationValues = [
  name: string,
  nameKey: string,
  url: string,
  languageId: number,
  stationuuid: string | null,
  tags: string | null,
  countryCode: string | null,
  codec: string | null,
  bitrate: number | null,
  favicon: string | null,
];

export class SqliteDirectoryStore implements DirectoryStorage {
  private readonly queries;
  private readonly insertStation;
  private readonly updateStation;
  private readonly insertName;
  private readonly deleteName;
  private readonly byUrl;
  private readonly byUuid;
  private readonly getMeta;
  private readonly setMeta;
  private readonly countStations;

  constructor(private readonly db: Db) {
    const insertLanguage = db.prepare<[number, string, string]>(
      `INSERT INTO languages (id, text, text_key) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET text = excluded.text, text_key = excluded.text_key`,
    );
    for (const language of LANGUAGES) insertLanguage.run(language.id, language.text, foldCase(language.text));

    const columns = 's.id, s.name, s.url, s.language_id';
    // Every form walks stations in id order and stops after one page, through the rowid,
    // the (language_id, id) index or the trigram index's rowid order.
    this.queries = {
      all: db.prepare<[number, number], StationRow>(
        `SELECT ${columns} FROM stations s WHERE s.id > ? ORDER BY s.id LIMIT ?`,
      ),
      language: db.prepare<[number, number, number], StationRow>(
        `SELECT ${columns} FROM stations s WHERE s.language_id = ? AND s.id > ? ORDER BY s.id LIMIT ?`,
      ),
      name: db.prepare<[string, number, number], StationRow>(
        `SELECT ${columns} FROM station_names f JOIN stations s ON s.id = f.rowid
         WHERE station_names MATCH ? AND f.rowid > ? ORDER BY f.rowid LIMIT ?`,
      ),
      nameLanguage: db.prepare<[string, number, number, number], StationRow>(
        `SELECT ${columns} FROM station_names f JOIN stations s ON s.id = f.rowid
         WHERE station_names MATCH ? AND s.language_id = ? AND f.rowid > ? ORDER BY f.rowid LIMIT ?`,
      ),
      shortName: db.prepare<[string, number, number], StationRow>(
        `SELECT ${columns} FROM stations s WHERE instr(s.name_key, ?) > 0 AND s.id > ?
         ORDER BY s.id LIMIT ?`,
      ),
      shortNameLanguage: db.prepare<[string, number, number, number], StationRow>(
        `SELECT ${columns} FROM stations s
         WHERE instr(s.name_key, ?) > 0 AND s.language_id = ? AND s.id > ? ORDER BY s.id LIMIT ?`,
      ),
    };
    this.insertStation = db.prepare<StationValues>(
      `INSERT INTO stations (name, name_key, url, language_id, stationuuid, tags, country_code, codec, bitrate, favicon)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateStation = db.prepare<[...StationValues, number]>(
      `UPDATE stations SET name = ?, name_key = ?, url = ?, language_id = ?, stationuuid = ?, tags = ?,
       country_code = ?, codec = ?, bitrate = ?, favicon = ? WHERE id = ?`,
    );
    this.insertName = db.prepare<[number | bigint, string]>(
      'INSERT INTO station_names (rowid, name_key) VALUES (?, ?)',
    );
    this.deleteName = db.prepare<[number]>('DELETE FROM station_names WHERE rowid = ?');
    this.byUrl = db.prepare<[string], { id: number }>('SELECT id FROM stations WHERE url = ?');
    this.byUuid = db.prepare<[string], { id: number }>('SELECT id FROM stations WHERE stationuuid = ?');
    this.getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    this.setMeta = db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.countStations = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM stations');
  }

  languages(): Language[] {
    return LANGUAGES.map((language) => ({ ...language }));
  }

  async count(): Promise<number> {
    return this.countStations.get()!.n;
  }

  async page(query: PageQuery): Promise<{ stations: Station[]; hasMore: boolean }> {
    const limit = query.size + 1;
    const { nameKey, languageId, after } = query;
    let rows: StationRow[];
    if (!nameKey) {
      rows =
        languageId === undefined
          ? this.queries.all.all(after, limit)
          : this.queries.language.all(languageId, after, limit);
    } else if ([...nameKey].length >= TRIGRAM) {
      // The search text as one quoted phrase: its trigrams in a row, i.e. the substring.
      const phrase = `"${nameKey.replace(/"/g, '""')}"`;
      rows =
        languageId === undefined
          ? this.queries.name.all(phrase, after, limit)
          : this.queries.nameLanguage.all(phrase, languageId, after, limit);
    } else {
      rows =
        languageId === undefined
          ? this.queries.shortName.all(nameKey, after, limit)
          : this.queries.shortNameLanguage.all(nameKey, languageId, after, limit);
    }
    return toPage(rows, query.size);
  }

  async addStations(
    entries: NewStation[],
    options: { allowServerPaths?: boolean } = {},
  ): Promise<{ added: number; updated: number; skipped: SkippedStation[] }> {
    return this.db.transaction(() => this.addNow(entries, options))();
  }

  private addNow(entries: NewStation[], { allowServerPaths = false }: { allowServerPaths?: boolean }) {
    const skipped: SkippedStation[] = [];
    const seen = new Set<string>();
    let added = 0;
    let updated = 0;
    entries.forEach((entry, index) => {
      const checked = checkStation(entry, allowServerPaths);
      if (!('station' in checked)) return skipped.push({ index, ...checked });
      const station = checked.station;
      const { name, url } = station;
      const identity = station.stationuuid ?? url;
      if (seen.has(identity) || seen.has(url)) {
        return skipped.push({ index, name, url, reason: 'duplicate of an earlier entry in the same list' });
      }
      seen.add(identity).add(url);
      const existing = (station.stationuuid && this.byUuid.get(station.stationuuid)) || this.byUrl.get(url);
      if (existing) {
        if (!station.stationuuid)
          return skipped.push({ index, name, url, reason: 'address already in the directory' });
        const holder = this.byUrl.get(url);
        if (holder && holder.id !== existing.id) {
          return skipped.push({ index, name, url, reason: 'address already in the directory' });
        }
        this.updateStation.run(...values(station), existing.id);
        this.deleteName.run(existing.id);
        this.insertName.run(existing.id, station.nameKey);
        updated += 1;
        return;
      }
      const result = this.insertStation.run(...values(station));
      this.insertName.run(result.lastInsertRowid, station.nameKey);
      added += 1;
    });
    return { added, updated, skipped };
  }

  async seedOnce(seed: NewStation[]): Promise<void> {
    this.db
      .transaction(() => {
        if (this.getMeta.get('directory_seeded')) return;
        this.addNow(seed, { allowServerPaths: true });
        this.setMeta.run('directory_seeded', new Date().toISOString());
      })
      .immediate();
  }
}

export function values(station: CheckedStation) {
  const { extra } = station;
  return [
    station.name,
    station.nameKey,
    station.url,
    station.languageId,
    station.stationuuid,
    extra.tags,
    extra.countryCode,
    extra.codec,
    extra.bitrate,
    extra.favicon,
  ] as [
    string,
    string,
    string,
    number,
    string | null,
    string | null,
    string | null,
    string | null,
    number | null,
    string | null,
  ];
}

export function toPage(rows: StationRow[], size: number): { stations: Station[]; hasMore: boolean } {
  const stations = rows.slice(0, size).map((row) => ({
    id: Number(row.id),
    name: row.name,
    url: row.url,
    language: LANGUAGE_TEXT.get(row.language_id) ?? '',
  }));
  return { stations, hasMore: rows.length > size };
}
