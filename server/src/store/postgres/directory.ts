import type { Pool, PoolClient } from 'pg';

import { importLookup, planImport, type ListedStation } from '../rules/importPlan';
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
  type StationRow,
} from '../rules/stations';
import type { DirectoryStorage } from '../types';
import { newSecret, SECRET_DAYS_KEPT } from '../rules/dailySecrets';
import { inTransaction } from './connection';

/** `?` placeholders numbered as PostgreSQL's `$n`; our fragments hold no other `?`. */
function numbered(sql: string): string {
  let at = 0;
  return sql.replace(/\?/g, () => `$${++at}`);
}

type Facets = { countries: FacetCount[]; tags: FacetCount[] };

/** `text` as a LIKE pattern that matches it anywhere, with LIKE's own characters escaped. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class PgDirectoryStore implements DirectoryStorage {
  constructor(private readonly pool: Pool) {}

  languages(): Language[] {
    return LANGUAGES.map((language) => ({ ...language }));
  }

  async count(): Promise<number> {
    const result = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM stations');
    return result.rows[0].n;
  }

  private facetsCache: { at: number; value: Facets } | null = null;

  async page(query: PageQuery) {
    const where: string[] = [];
    const values: (string | number)[] = [];
    if (query.nameKey) {
      // Served by the trigram index for three characters or more.
      where.push('s.name_key LIKE ?');
      values.push(containsPattern(query.nameKey));
    }
    const rest = pageSql(query, 's.id', ' COLLATE "C"');
    where.push(...rest.where);
    values.push(...rest.values, query.size + 1);
    const filter = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    let sql = `SELECT ${PAGE_COLUMNS} FROM stations s ${filter} ORDER BY ${rest.orderBy} LIMIT ?`;
    if (query.nameKey && query.order === 'name' && query.tag === undefined) {
      // The page's positions first, then the rest of its stations only. The planner weighs
      // walking the name index alone, testing each name, against sorting every match the
      // trigram index finds, by its estimate of how many names hold the text: a common text
      // fills a page within a short walk, a rare one has few matches to sort.
      sql = `SELECT ${PAGE_COLUMNS} FROM (SELECT s.id, s.name_key COLLATE "C" AS name_key FROM stations s ${filter}
          ORDER BY ${rest.orderBy} LIMIT ?) w
        JOIN stations s ON s.id = w.id ORDER BY w.name_key, w.id`;
    }
    const result = await this.pool.query<StationRow>(numbered(sql), values);
    return toPage(result.rows, query.size);
  }

  async facets(now: number): Promise<Facets> {
    if (this.facetsCache && now - this.facetsCache.at < FACETS_KEPT_MS) return this.facetsCache.value;
    const [countries, tags] = await Promise.all([
      this.pool.query<{ value: string; count: number }>(
        `SELECT country_code AS value, count(*) AS count FROM stations WHERE country_code IS NOT NULL
         GROUP BY country_code ORDER BY country_code`,
      ),
      this.pool.query<{ value: string; count: number }>(
        `SELECT tag AS value, count(*) AS count FROM station_tags GROUP BY tag
         ORDER BY count(*) DESC, tag LIMIT $1`,
        [TOP_TAGS],
      ),
    ]);
    const counted = (rows: { value: string; count: number }[]) =>
      rows.map((row) => ({ value: row.value, count: row.count }));
    const top = counted(tags.rows);
    const sampled = await this.pool.query<{ tag: string; tags: string | null }>(
      `SELECT w.tag, s.tags FROM unnest($1::text[]) AS w (tag)
       CROSS JOIN LATERAL (SELECT st.station_id FROM station_tags st WHERE st.tag = w.tag LIMIT $2) t
       JOIN stations s ON s.id = t.station_id`,
      [top.map(({ value }) => value), SPELLING_SAMPLE],
    );
    const samples = new Map<string, (string | null)[]>();
    for (const row of sampled.rows) samples.set(row.tag, [...(samples.get(row.tag) ?? []), row.tags]);
    const value = { countries: counted(countries.rows), tags: spelledTags(top, samples) };
    this.facetsCache = { at: now, value };
    return value;
  }

  async station(key: { id: number } | { stationuuid: string }): Promise<StationHandle | null> {
    const result =
      'id' in key
        ? await this.pool.query<{ id: number; favicon: string | null }>(
            'SELECT id, favicon FROM stations WHERE id = $1',
            [key.id],
          )
        : await this.pool.query<{ id: number; favicon: string | null }>(
            'SELECT id, favicon FROM stations WHERE stationuuid = $1',
            [key.stationuuid],
          );
    const row = result.rows[0];
    return row ? { id: row.id, favicon: row.favicon } : null;
  }

  async dailySecret(day: number): Promise<Buffer> {
    return inTransaction(this.pool, async (db) => {
      await db.query('DELETE FROM daily_secrets WHERE day <= $1', [day - SECRET_DAYS_KEPT]);
      // Two instances asking at once: the first one's secret is the day's for both.
      await db.query('INSERT INTO daily_secrets (day, secret) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        day,
        newSecret(),
      ]);
      const { rows } = await db.query<{ secret: Buffer }>('SELECT secret FROM daily_secrets WHERE day = $1', [
        day,
      ]);
      return rows[0].secret;
    });
  }

  async recordPlay(id: number, client: string, day: number): Promise<boolean> {
    return inTransaction(this.pool, async (db) => {
      await db.query('DELETE FROM station_plays WHERE day < $1', [day - PLAY_DAYS_KEPT]);
      const inserted = await db.query(
        `INSERT INTO station_plays (station_id, client, day) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`,
        [id, client, day],
      );
      if (!inserted.rowCount) return false;
      await db.query('UPDATE stations SET plays = plays + 1 WHERE id = $1', [id]);
      return true;
    });
  }

  async logo(stationId: number): Promise<StoredLogo | null> {
    const result = await this.pool.query<{
      favicon: string;
      fetched_at: number;
      content_type: string | null;
      body: Buffer | null;
      failure: string | null;
    }>('SELECT favicon, fetched_at, content_type, body, failure FROM station_logos WHERE station_id = $1', [
      stationId,
    ]);
    const row = result.rows[0];
    if (!row) return null;
    return {
      stationId,
      favicon: row.favicon,
      fetchedAt: row.fetched_at,
      contentType: row.content_type,
      body: row.body,
      failure: row.failure,
    };
  }

  async saveLogo(logo: StoredLogo): Promise<void> {
    await this.pool.query(
      `INSERT INTO station_logos (station_id, favicon, fetched_at, content_type, body, failure)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (station_id) DO UPDATE SET favicon = excluded.favicon, fetched_at = excluded.fetched_at,
         content_type = excluded.content_type, body = excluded.body, failure = excluded.failure`,
      [logo.stationId, logo.favicon, logo.fetchedAt, logo.contentType, logo.body, logo.failure],
    );
  }

  async addStations(entries: NewStation[], options: { allowServerPaths?: boolean } = {}) {
    const outcome = await inTransaction(this.pool, (client) => addStations(client, entries, options));
    this.facetsCache = null;
    return outcome;
  }

  async seedOnce(seed: NewStation[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // A second instance starting at once waits on this row, then finds it taken.
      const claimed = await client.query(
        `INSERT INTO meta (key, value) VALUES ('directory_seeded', $1) ON CONFLICT (key) DO NOTHING`,
        [new Date().toISOString()],
      );
      if (claimed.rowCount) await addStations(client, seed, { allowServerPaths: true });
    });
  }
}

// The column types of STATION_COLUMNS, for the arrays a batch of inserts travels in.
const COLUMN_TYPES: Record<(typeof STATION_COLUMNS)[number], string> = {
  name: 'text',
  name_key: 'text',
  url: 'text',
  language_id: 'integer',
  stationuuid: 'text',
  tags: 'text',
  country_code: 'text',
  codec: 'text',
  bitrate: 'integer',
  favicon: 'text',
  clickcount: 'integer',
};

const COLUMNS = STATION_COLUMNS.join(', ');
const UPDATE_STATION = `UPDATE stations SET ${STATION_COLUMNS.map((column, at) => `${column} = $${at + 1}`).join(', ')}
  WHERE id = $${STATION_COLUMNS.length + 1}`;
// One array per column; the ordinality keeps the ids in the order of the list.
const INSERT_STATIONS = `INSERT INTO stations (${COLUMNS})
  SELECT ${COLUMNS} FROM unnest(${STATION_COLUMNS.map((column, at) => `$${at + 1}::${COLUMN_TYPES[column]}[]`).join(', ')})
  WITH ORDINALITY AS batch (${COLUMNS}, position) ORDER BY position RETURNING id, url`;

async function addStations(
  client: PoolClient,
  entries: NewStation[],
  { allowServerPaths = false }: { allowServerPaths?: boolean },
): Promise<{ added: number; updated: number; skipped: SkippedStation[] }> {
  const checked = entries.map((entry) => checkStation(entry, allowServerPaths));
  const { urls, uuids } = importLookup(checked);
  const listed = await client.query<{ id: number; url: string; stationuuid: string | null }>(
    'SELECT id, url, stationuuid FROM stations WHERE url = ANY($1::text[]) OR stationuuid = ANY($2::text[])',
    [urls, uuids],
  );
  const existing: ListedStation[] = listed.rows;
  const { inserts, updates, skips } = planImport(checked, existing);
  // In the plan's order: an update may free an address that a later one takes.
  for (const { id, station } of updates) await client.query(UPDATE_STATION, [...stationValues(station), id]);
  const tagged: [tag: string, id: number][] = [];
  if (updates.length > 0) {
    await client.query('DELETE FROM station_tags WHERE station_id = ANY($1::bigint[])', [
      updates.map((update) => update.id),
    ]);
    for (const { id, station } of updates)
      for (const tag of tagKeys(station.extra.tags)) tagged.push([tag, id]);
  }
  if (inserts.length > 0) {
    const rows = inserts.map(stationValues);
    const inserted = await client.query<{ id: number; url: string }>(
      INSERT_STATIONS,
      STATION_COLUMNS.map((_column, at) => rows.map((row) => row[at])),
    );
    // Matched by address, which is unique, rather than trusting the order RETURNING keeps.
    const idByUrl = new Map(inserted.rows.map((row) => [row.url, row.id]));
    for (const station of inserts) {
      const id = idByUrl.get(station.url);
      if (id !== undefined) for (const tag of tagKeys(station.extra.tags)) tagged.push([tag, id]);
    }
  }
  if (tagged.length > 0) {
    await client.query(
      'INSERT INTO station_tags (tag, station_id) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT DO NOTHING',
      [tagged.map(([tag]) => tag), tagged.map(([, id]) => id)],
    );
  }
  return { added: inserts.length, updated: updates.length, skipped: skips };
}
