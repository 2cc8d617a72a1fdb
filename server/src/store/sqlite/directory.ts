import { foldCase } from '@shared/text/foldCase';

import { importLookup, planImport, type ImportPlan, type ListedStation } from '../rules/importPlan';
import { LANGUAGES, type Language } from '../rules/languages';
import {
  checkStation,
  STATION_COLUMNS,
  stationValues,
  toPage,
  type NewStation,
  type PageQuery,
  type SkippedStation,
  type Station,
  type StationRow,
  type StationValues,
} from '../rules/stations';
import type { DirectoryStorage } from '../types';
import type { Db } from './connection';

// Trigram search needs three characters; shorter texts are matched row by row.
const TRIGRAM = 3;

export class SqliteDirectoryStore implements DirectoryStorage {
  private readonly queries;
  private readonly insertStation;
  private readonly updateStation;
  private readonly insertName;
  private readonly deleteName;
  private readonly listed;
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
      `INSERT INTO stations (${STATION_COLUMNS.join(', ')}) VALUES (${STATION_COLUMNS.map(() => '?').join(', ')})`,
    );
    this.updateStation = db.prepare<[...StationValues, number]>(
      `UPDATE stations SET ${STATION_COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
    );
    this.insertName = db.prepare<[number | bigint, string]>(
      'INSERT INTO station_names (rowid, name_key) VALUES (?, ?)',
    );
    this.deleteName = db.prepare<[number]>('DELETE FROM station_names WHERE rowid = ?');
    // The lists travel as one JSON array each, whatever their length: SQLite caps the
    // number of parameters of a statement, not the length of one text.
    this.listed = db.prepare<[string, string], ListedStation>(
      `SELECT id, url, stationuuid FROM stations WHERE url IN (SELECT value FROM json_each(?))
       UNION SELECT id, url, stationuuid FROM stations WHERE stationuuid IN (SELECT value FROM json_each(?))`,
    );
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
    const checked = entries.map((entry) => checkStation(entry, allowServerPaths));
    const { urls, uuids } = importLookup(checked);
    const plan = planImport(checked, this.listed.all(JSON.stringify(urls), JSON.stringify(uuids)));
    this.write(plan);
    return { added: plan.inserts.length, updated: plan.updates.length, skipped: plan.skips };
  }

  private write({ inserts, updates }: ImportPlan): void {
    for (const { id, station } of updates) {
      this.updateStation.run(...stationValues(station), id);
      this.deleteName.run(id);
      this.insertName.run(id, station.nameKey);
    }
    for (const station of inserts) {
      const result = this.insertStation.run(...stationValues(station));
      this.insertName.run(result.lastInsertRowid, station.nameKey);
    }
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
