import { foldCase } from '../text';
import type { Db } from './database';

export type Language = { id: number; text: string };

// Ids are part of the protocol (the app keeps the chosen one): never renumber them.
export const LANGUAGES: readonly Language[] = [
  { id: 1, text: 'Deutsch' },
  { id: 2, text: 'English' },
  { id: 3, text: 'Türkçe' },
  { id: 4, text: 'Español' },
  { id: 5, text: 'Русский' },
  { id: 6, text: 'Français' },
  { id: 7, text: 'Italiano' },
];

// Other names an imported file may use for a language: ISO codes and English names.
const LANGUAGE_ALIASES: Record<string, number> = {
  de: 1, ger: 1, deu: 1, german: 1,
  en: 2, eng: 2,
  tr: 3, tur: 3, turkish: 3, turkce: 3,
  es: 4, spa: 4, spanish: 4, espanol: 4,
  ru: 5, rus: 5, russian: 5,
  fr: 6, fre: 6, fra: 6, french: 6, francais: 6,
  it: 7, ita: 7, italian: 7,
}; // prettier-ignore

export type Station = { id: number; name: string; url: string; language: string };

export type NewStation = { name: string; url: string; language: string };

export type SkippedStation = { index: number; name: string; url: string; reason: string };

export type PageQuery = {
  /** Folded search text (see foldCase); empty or absent for all names. */
  nameKey?: string;
  languageId?: number;
  /** Only stations with a larger id: the position of the page. */
  after: number;
  size: number;
};

// Trigram search needs three characters; shorter texts are matched row by row.
const TRIGRAM = 3;

type StationRow = { id: number; name: string; url: string; language_id: number };

/** The language of an imported or seeded entry, by display name, code or English name. */
export function resolveLanguage(text: string): Language | undefined {
  const key = foldCase(text.trim());
  const byName = LANGUAGES.find((language) => foldCase(language.text) === key);
  if (byName) return byName;
  const ascii = key.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const id = LANGUAGE_ALIASES[ascii] ?? LANGUAGE_ALIASES[ascii.split(/[-_]/)[0]];
  return LANGUAGES.find((language) => language.id === id);
}

/** A stream address the directory accepts: absolute http(s), or a path on this server. */
export function isStationUrl(url: string, allowServerPath = false): boolean {
  if (allowServerPath && /^\/streams\/[A-Za-z0-9._-]+$/.test(url)) return true;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export class DirectoryStore {
  private readonly languageText = new Map<number, string>();
  private readonly languageByKey = new Map<string, Language>();
  private readonly queries;
  private readonly insertStation;
  private readonly insertName;
  private readonly urlExists;
  private readonly getMeta;
  private readonly setMeta;
  private readonly countStations;

  constructor(private readonly db: Db) {
    const insertLanguage = db.prepare<[number, string, string]>(
      `INSERT INTO languages (id, text, text_key) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET text = excluded.text, text_key = excluded.text_key`,
    );
    for (const language of LANGUAGES) {
      insertLanguage.run(language.id, language.text, foldCase(language.text));
      this.languageText.set(language.id, language.text);
      this.languageByKey.set(foldCase(language.text), language);
    }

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
    this.insertStation = db.prepare<[string, string, string, number]>(
      'INSERT INTO stations (name, name_key, url, language_id) VALUES (?, ?, ?, ?)',
    );
    this.insertName = db.prepare<[number | bigint, string]>(
      'INSERT INTO station_names (rowid, name_key) VALUES (?, ?)',
    );
    this.urlExists = db.prepare<[string], { id: number }>('SELECT id FROM stations WHERE url = ?');
    this.getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
    this.setMeta = db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.countStations = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM stations');
  }

  languages(): Language[] {
    return LANGUAGES.map((language) => ({ ...language }));
  }

  /** The language whose lower-cased display name is `key` (already folded). */
  findLanguage(key: string): Language | undefined {
    return this.languageByKey.get(key);
  }

  count(): number {
    return this.countStations.get()!.n;
  }

  /** One page of stations in id order, and whether more follow. */
  page(query: PageQuery): { stations: Station[]; hasMore: boolean } {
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
    const stations = rows.slice(0, query.size).map((row) => ({
      id: row.id,
      name: row.name,
      url: row.url,
      language: this.languageText.get(row.language_id) ?? '',
    }));
    return { stations, hasMore: rows.length > query.size };
  }

  /**
   * Adds stations in one transaction, skipping (and reporting) duplicates and entries that
   * are not stations. `allowServerPaths` admits addresses on this server (the demo streams).
   */
  addStations(entries: NewStation[], allowServerPaths = false): { added: number; skipped: SkippedStation[] } {
    const run = this.db.transaction(() => {
      const skipped: SkippedStation[] = [];
      const seen = new Set<string>();
      let added = 0;
      entries.forEach((entry, index) => {
        const name = typeof entry.name === 'string' ? entry.name.trim() : '';
        const url = typeof entry.url === 'string' ? entry.url.trim() : '';
        const skip = (reason: string) => skipped.push({ index, name, url, reason });
        if (!name) return skip('no name');
        if (name.length > 200) return skip('name longer than 200 characters');
        if (!url) return skip('no address');
        if (!isStationUrl(url, allowServerPaths)) return skip('address is not an http or https address');
        if (typeof entry.language !== 'string' || !entry.language.trim()) return skip('no language');
        const language = resolveLanguage(entry.language);
        if (!language) return skip(`unknown language "${entry.language}"`);
        if (seen.has(url)) return skip('duplicate of an earlier entry in the same list');
        seen.add(url);
        if (this.urlExists.get(url)) return skip('address already in the directory');
        const nameKey = foldCase(name);
        const result = this.insertStation.run(name, nameKey, url, language.id);
        this.insertName.run(result.lastInsertRowid, nameKey);
        added += 1;
      });
      return { added, skipped };
    });
    return run();
  }

  /** Loads the starting stations once, the first time this data folder is used. */
  seedOnce(seed: NewStation[]): void {
    if (this.getMeta.get('directory_seeded')) return;
    this.db.transaction(() => {
      this.addStations(seed, true);
      this.setMeta.run('directory_seeded', new Date().toISOString());
    })();
  }
}
