import type { Pool, PoolClient } from 'pg';

import { importLookup, planImport, type ListedStation } from '../rules/importPlan';
import { LANGUAGES, type Language } from '../rules/languages';
import {
  checkStation,
  STATION_COLUMNS,
  stationValues,
  toPage,
  type NewStation,
  type PageQuery,
  type SkippedStation,
} from '../rules/stations';
import type { DirectoryStorage } from '../types';
import { inTransaction } from './connection';

// bigint ids come back as texts.
type StationRow = { id: string; name: string; url: string; language_id: number };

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
    const result = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM stations');
    return Number(result.rows[0].n);
  }

  async page(query: PageQuery) {
    const limit = query.size + 1;
    const { nameKey, languageId, after } = query;
    const where = ['id > $1'];
    const params: (string | number)[] = [after];
    if (languageId !== undefined) {
      params.push(languageId);
      where.push(`language_id = $${params.length}`);
    }
    if (nameKey) {
      // Served by the trigram index for three characters or more.
      params.push(containsPattern(nameKey));
      where.push(`name_key LIKE $${params.length}`);
    }
    params.push(limit);
    const result = await this.pool.query<StationRow>(
      `SELECT id, name, url, language_id FROM stations WHERE ${where.join(' AND ')}
       ORDER BY id LIMIT $${params.length}`,
      params,
    );
    return toPage(
      result.rows.map((row) => ({ ...row, id: Number(row.id) })),
      query.size,
    );
  }

  async addStations(entries: NewStation[], options: { allowServerPaths?: boolean } = {}) {
    return inTransaction(this.pool, (client) => addStations(client, entries, options));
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
};

const COLUMNS = STATION_COLUMNS.join(', ');
const UPDATE_STATION = `UPDATE stations SET ${STATION_COLUMNS.map((column, at) => `${column} = $${at + 1}`).join(', ')}
  WHERE id = $${STATION_COLUMNS.length + 1}`;
// One array per column; the ordinality keeps the ids in the order of the list.
const INSERT_STATIONS = `INSERT INTO stations (${COLUMNS})
  SELECT ${COLUMNS} FROM unnest(${STATION_COLUMNS.map((column, at) => `$${at + 1}::${COLUMN_TYPES[column]}[]`).join(', ')})
  WITH ORDINALITY AS batch (${COLUMNS}, position) ORDER BY position`;

async function addStations(
  client: PoolClient,
  entries: NewStation[],
  { allowServerPaths = false }: { allowServerPaths?: boolean },
): Promise<{ added: number; updated: number; skipped: SkippedStation[] }> {
  const checked = entries.map((entry) => checkStation(entry, allowServerPaths));
  const { urls, uuids } = importLookup(checked);
  const listed = await client.query<{ id: string; url: string; stationuuid: string | null }>(
    'SELECT id, url, stationuuid FROM stations WHERE url = ANY($1::text[]) OR stationuuid = ANY($2::text[])',
    [urls, uuids],
  );
  const existing: ListedStation[] = listed.rows.map((row) => ({ ...row, id: Number(row.id) }));
  const { inserts, updates, skips } = planImport(checked, existing);
  // In the plan's order: an update may free an address that a later one takes.
  for (const { id, station } of updates) await client.query(UPDATE_STATION, [...stationValues(station), id]);
  if (inserts.length > 0) {
    const rows = inserts.map(stationValues);
    await client.query(
      INSERT_STATIONS,
      STATION_COLUMNS.map((_column, at) => rows.map((row) => row[at])),
    );
  }
  return { added: inserts.length, updated: updates.length, skipped: skips };
}
