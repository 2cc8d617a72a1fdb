import { foldCase } from '@shared/text/foldCase';

import { importLookup, planImport, type ImportPlan, type ListedStation } from '../rules/importPlan';
import { LANGUAGES, type Language } from '../rules/languages';
import {
  FACETS_KEPT_MS,
  pageSql,
  PLAY_DAYS_KEPT,
  type StationHandle,
  type StoredLogo,
} from '../rules/pageQuery';
import {
  checkStation,
  PAGE_COLUMNS,
  STATION_COLUMNS,
  stationValues,
  tagKeys,
  toPage,
  SPELLING_SAMPLE,
  spelledTags,
  TOP_TAGS,
  type FacetCount,
  type NewStation,
  type PageQuery,
  type SkippedStation,
  type Station,
  type StationRow,
  type StationValues,
} from '../rules/stations';
import type { DirectoryStorage } from '../types';
import { newSecret, SECRET_DAYS_KEPT } from '../rules/dailySecrets';
import { writeTransaction, type Db } from './connection';

type Statement<P extends unknown[], R> = import('better-sqlite3').Statement<P, R>;

type LogoRow = {
  station_id: number;
  favicon: string;
  fetched_at: number;
  content_type: string | null;
  body: Buffer | null;
  failure: string | null;
};

// Trigram search needs three characters; shorter texts are matched row by row.
const TRIGRAM = 3;

/** From how many matches on an A–Z name search walks the name index instead of sorting them. */
export const WALK_FROM_MATCHES = 2000;

/** `text` as one quoted FTS5 phrase. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export class SqliteDirectoryStore implements DirectoryStorage {
  private readonly pageStatements = new Map<string, Statement<unknown[], StationRow>>();
  private facetsCache: { at: number; value: { countries: FacetCount[]; tags: FacetCount[] } } | null = null;
  private readonly deleteTags;
  private readonly insertTag;
  private readonly countries;
  private readonly topTags;
  private readonly tagSample;
  private readonly byId;
  private readonly byUuid;
  private readonly insertPlay;
  private readonly addPlay;
  private readonly forgetPlays;
  private readonly getLogo;
  private readonly putLogo;
  private readonly insertStation;
  private readonly updateStation;
  private readonly insertName;
  private readonly deleteName;
  private readonly listed;
  private readonly getMeta;
  private readonly setMeta;
  private readonly countStations;
  private readonly countMatches;

  constructor(
    private readonly db: Db,
    private readonly walkFrom = WALK_FROM_MATCHES,
  ) {
    const insertLanguage = db.prepare<[number, string, string]>(
      `INSERT INTO languages (id, text, text_key) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET text = excluded.text, text_key = excluded.text_key`,
    );
    for (const language of LANGUAGES) insertLanguage.run(language.id, language.text, foldCase(language.text));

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
    this.countMatches = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM (SELECT 1 FROM station_names WHERE station_names MATCH ? LIMIT ?)',
    );
    this.deleteTags = db.prepare<[number]>('DELETE FROM station_tags WHERE station_id = ?');
    this.insertTag = db.prepare<[string, number | bigint]>(
      'INSERT OR IGNORE INTO station_tags (tag, station_id) VALUES (?, ?)',
    );
    this.countries = db.prepare<[], FacetCount>(
      `SELECT country_code AS value, count(*) AS count FROM stations WHERE country_code IS NOT NULL
       GROUP BY country_code ORDER BY country_code`,
    );
    this.topTags = db.prepare<[number], FacetCount>(
      `SELECT tag AS value, count(*) AS count FROM station_tags GROUP BY tag
       ORDER BY count(*) DESC, tag LIMIT ?`,
    );
    this.tagSample = db.prepare<[string, number], { tags: string | null }>(
      `SELECT s.tags FROM station_tags t JOIN stations s ON s.id = t.station_id WHERE t.tag = ? LIMIT ?`,
    );
    this.byId = db.prepare<[number], StationHandle>('SELECT id, favicon FROM stations WHERE id = ?');
    this.byUuid = db.prepare<[string], StationHandle>(
      'SELECT id, favicon FROM stations WHERE stationuuid = ?',
    );
    this.insertPlay = db.prepare<[number, string, number]>(
      'INSERT OR IGNORE INTO station_plays (station_id, client, day) VALUES (?, ?, ?)',
    );
    this.addPlay = db.prepare<[number]>('UPDATE stations SET plays = plays + 1 WHERE id = ?');
    this.forgetPlays = db.prepare<[number]>('DELETE FROM station_plays WHERE day < ?');
    this.getLogo = db.prepare<[number], LogoRow>(
      'SELECT station_id, favicon, fetched_at, content_type, body, failure FROM station_logos WHERE station_id = ?',
    );
    this.putLogo = db.prepare<[number, string, number, string | null, Buffer | null, string | null]>(
      `INSERT INTO station_logos (station_id, favicon, fetched_at, content_type, body, failure)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (station_id) DO UPDATE SET favicon = excluded.favicon, fetched_at = excluded.fetched_at,
         content_type = excluded.content_type, body = excluded.body, failure = excluded.failure`,
    );
  }

  languages(): Language[] {
    return LANGUAGES.map((language) => ({ ...language }));
  }

  async count(): Promise<number> {
    return this.countStations.get()!.n;
  }

  async page(query: PageQuery): Promise<{ stations: Station[]; hasMore: boolean }> {
    const { nameKey } = query;
    const values: (string | number)[] = [];
    let from = 'stations s';
    let idColumn = 's.id';
    const where: string[] = [];
    if (nameKey && [...nameKey].length >= TRIGRAM && !this.walksNames(query, nameKey)) {
      // The search text as one quoted phrase: its trigrams in a row, i.e. the substring.
      // The index's rowid order then walks the stations in id order. CROSS JOIN keeps the
      // search outermost: walking a name index and asking the search of every row is slower.
      from = 'station_names f CROSS JOIN stations s ON s.id = f.rowid';
      idColumn = 'f.rowid';
      where.push('station_names MATCH ?');
      values.push(ftsPhrase(nameKey));
    } else if (nameKey) {
      // Each name tested in the order of the name index the rest of the query picks.
      where.push('instr(s.name_key, ?) > 0');
      values.push(nameKey);
    }
    const rest = pageSql(query, idColumn);
    where.push(...rest.where);
    values.push(...rest.values, query.size + 1);
    const sql = `SELECT ${PAGE_COLUMNS} FROM ${from} ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY ${rest.orderBy} LIMIT ?`;
    let statement = this.pageStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], StationRow>(sql);
      this.pageStatements.set(sql, statement);
    }
    return toPage(statement.all(...values), query.size);
  }

  /**
   * Whether an A–Z page of a name search walks the name index in order, testing each
   * name, rather than sorting every match the trigram search finds. A text that many
   * names hold fills a page within a short walk, while sorting its matches costs more the
   * larger the directory; a rare one is the other way round, and a walk might read the
   * whole index. The search counts the matches up to `walkFrom` to tell which it is.
   * A tag narrows the walk past what the name index can skip, so it keeps the search.
   */
  private walksNames(query: PageQuery, nameKey: string): boolean {
    if (query.order !== 'name' || query.tag !== undefined) return false;
    return this.countMatches.get(ftsPhrase(nameKey), this.walkFrom)!.n >= this.walkFrom;
  }

  async facets(now: number): Promise<{ countries: FacetCount[]; tags: FacetCount[] }> {
    if (this.facetsCache && now - this.facetsCache.at < FACETS_KEPT_MS) return this.facetsCache.value;
    const top = this.topTags.all(TOP_TAGS);
    const samples = new Map(
      top.map(({ value }) => [value, this.tagSample.all(value, SPELLING_SAMPLE).map((row) => row.tags)]),
    );
    const value = { countries: this.countries.all(), tags: spelledTags(top, samples) };
    this.facetsCache = { at: now, value };
    return value;
  }

  async station(key: { id: number } | { stationuuid: string }): Promise<StationHandle | null> {
    return ('id' in key ? this.byId.get(key.id) : this.byUuid.get(key.stationuuid)) ?? null;
  }

  async recordPlay(id: number, client: string, day: number): Promise<boolean> {
    return writeTransaction(this.db, () => {
      this.forgetPlays.run(day - PLAY_DAYS_KEPT);
      if (this.insertPlay.run(id, client, day).changes === 0) return false;
      this.addPlay.run(id);
      return true;
    })();
  }

  async dailySecret(day: number): Promise<Buffer> {
    return writeTransaction(this.db, () => {
      this.db.prepare<[number]>('DELETE FROM daily_secrets WHERE day <= ?').run(day - SECRET_DAYS_KEPT);
      this.db
        .prepare<[number, Buffer]>('INSERT OR IGNORE INTO daily_secrets (day, secret) VALUES (?, ?)')
        .run(day, newSecret());
      return this.db
        .prepare<[number], { secret: Buffer }>('SELECT secret FROM daily_secrets WHERE day = ?')
        .get(day)!.secret;
    })();
  }

  async logo(stationId: number): Promise<StoredLogo | null> {
    const row = this.getLogo.get(stationId);
    if (!row) return null;
    return {
      stationId: row.station_id,
      favicon: row.favicon,
      fetchedAt: row.fetched_at,
      contentType: row.content_type,
      body: row.body,
      failure: row.failure,
    };
  }

  async saveLogo(logo: StoredLogo): Promise<void> {
    this.putLogo.run(logo.stationId, logo.favicon, logo.fetchedAt, logo.contentType, logo.body, logo.failure);
  }

  async addStations(
    entries: NewStation[],
    options: { allowServerPaths?: boolean } = {},
  ): Promise<{ added: number; updated: number; skipped: SkippedStation[] }> {
    return writeTransaction(this.db, () => this.addNow(entries, options))();
  }

  private addNow(entries: NewStation[], { allowServerPaths = false }: { allowServerPaths?: boolean }) {
    const checked = entries.map((entry) => checkStation(entry, allowServerPaths));
    const { urls, uuids } = importLookup(checked);
    const plan = planImport(checked, this.listed.all(JSON.stringify(urls), JSON.stringify(uuids)));
    this.write(plan);
    this.facetsCache = null;
    return { added: plan.inserts.length, updated: plan.updates.length, skipped: plan.skips };
  }

  private write({ inserts, updates }: ImportPlan): void {
    for (const { id, station } of updates) {
      this.updateStation.run(...stationValues(station), id);
      this.deleteName.run(id);
      this.insertName.run(id, station.nameKey);
      this.deleteTags.run(id);
      for (const tag of tagKeys(station.extra.tags)) this.insertTag.run(tag, id);
    }
    for (const station of inserts) {
      const result = this.insertStation.run(...stationValues(station));
      this.insertName.run(result.lastInsertRowid, station.nameKey);
      for (const tag of tagKeys(station.extra.tags)) this.insertTag.run(tag, result.lastInsertRowid);
    }
  }

  async seedOnce(seed: NewStation[]): Promise<void> {
    writeTransaction(this.db, () => {
      if (this.getMeta.get('directory_seeded')) return;
      this.addNow(seed, { allowServerPaths: true });
      this.setMeta.run('directory_seeded', new Date().toISOString());
    })();
  }
}
