// What the device keeps for sync, made by one schema step: a stable identity per library
// row (its `id` stays the local key the screens and backups use), a few values of its own
// (`sync_state`), and the changes not yet sent (`sync_outbox`).
//
// Changes are captured by triggers, so that every write of every kind (a row added on Home,
// from Discover, by an import or a restore; a position; a song) is caught whatever code
// queued it, in the same transaction as the write itself: a change is never lost between
// the write and its note, nor noted for a write that was rolled back. The triggers write
// only while `sync_state.capture` is '1': sync is on, and the changes being written are not
// ones that just arrived from the server.

/** A fresh random identity, as SQLite makes it. */
export const NEW_SYNC_ID = 'lower(hex(randomblob(16)))';

const CAPTURING = "EXISTS (SELECT 1 FROM sync_state WHERE key = 'capture' AND value = '1')";
const NOW_MS = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";

function note(kind: string, ref: string, fields: string, at: string = NOW_MS): string {
  return `INSERT INTO sync_outbox (kind, ref, fields, at) SELECT '${kind}', ${ref}, ${fields}, ${at} WHERE ${CAPTURING};`;
}

// One outbox entry per changed field: the server merges rows field by field, so an edit of
// the name on one device and of the address on another both stand.
function fieldNote(column: string): string {
  return (
    `INSERT INTO sync_outbox (kind, ref, fields, at) SELECT 'row', NEW.sync_id, ` +
    `json_object('${column}', NEW.${column}), ${NOW_MS} WHERE ${CAPTURING} AND NEW.${column} IS NOT OLD.${column};`
  );
}

// Positions and songs keep only their latest note: the later report is the one that counts.
function replaceNote(kind: string, ref: string, fields: string, at: string): string {
  return (
    `DELETE FROM sync_outbox WHERE kind = '${kind}' AND ref = ${ref} AND ${CAPTURING};` +
    note(kind, ref, fields, at)
  );
}

// A song's note is read back from its row, which the insert trigger has just given its identity.
function songNote(rowId: string): string {
  return (
    `DELETE FROM sync_outbox WHERE kind = 'song' AND ${CAPTURING} AND ref = (SELECT sync_id FROM song_history WHERE id = ${rowId});` +
    `INSERT INTO sync_outbox (kind, ref, fields, at) SELECT 'song', sync_id, ${SONG_FIELDS}, last_seen ` +
    `FROM song_history WHERE id = ${rowId} AND ${CAPTURING};`
  );
}

const EPISODE_REF = 'NEW.feed_url || char(10) || NEW.episode_id';
const EPISODE_FIELDS =
  "json_object('feed_url', NEW.feed_url, 'episode_id', NEW.episode_id, 'position', NEW.position, " +
  "'duration', NEW.duration, 'heard', NEW.heard)";
const SONG_FIELDS =
  "json_object('title', title, 'stream_name', stream_name, 'stream_url', stream_url, " +
  "'first_seen', first_seen, 'last_seen', last_seen)";

export const SYNC_TABLES: readonly string[] = [
  'ALTER TABLE data ADD COLUMN sync_id text',
  `UPDATE data SET sync_id = ${NEW_SYNC_ID} WHERE sync_id IS NULL`,
  'CREATE UNIQUE INDEX IF NOT EXISTS data_sync_id ON data (sync_id)',
  // A song is one entry of the owner's history under the identity of the device that heard it.
  'ALTER TABLE song_history ADD COLUMN sync_id text',
  `UPDATE song_history SET sync_id = ${NEW_SYNC_ID} WHERE sync_id IS NULL`,
  'CREATE TABLE IF NOT EXISTS sync_state (key text NOT NULL PRIMARY KEY, value text)',
  `INSERT OR IGNORE INTO sync_state (key, value) VALUES ('device', ${NEW_SYNC_ID}), ('capture', '0')`,
  'CREATE TABLE IF NOT EXISTS sync_outbox (seq integer NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    'kind text NOT NULL, ref text NOT NULL, fields text NOT NULL, at integer NOT NULL)',
  // Every row has an identity, whoever inserted it and whether sync is on or not.
  'CREATE TRIGGER IF NOT EXISTS data_synced_insert AFTER INSERT ON data BEGIN ' +
    `UPDATE data SET sync_id = ${NEW_SYNC_ID} WHERE id = NEW.id AND sync_id IS NULL;` +
    `INSERT INTO sync_outbox (kind, ref, fields, at) SELECT 'row', sync_id, ` +
    `json_object('name', name, 'url', url, 'category', category, 'stationuuid', stationuuid, 'favicon', favicon), ` +
    `${NOW_MS} ` +
    `FROM data WHERE id = NEW.id AND ${CAPTURING};` +
    'END',
  'CREATE TRIGGER IF NOT EXISTS data_synced_update AFTER UPDATE OF name, url, category, stationuuid, favicon ON data BEGIN ' +
    fieldNote('name') +
    fieldNote('url') +
    fieldNote('category') +
    fieldNote('stationuuid') +
    fieldNote('favicon') +
    'END',
  'CREATE TRIGGER IF NOT EXISTS data_synced_delete AFTER DELETE ON data BEGIN ' +
    note('row', 'OLD.sync_id', "json_object('deleted', 1)") +
    'END',
  'CREATE TRIGGER IF NOT EXISTS episode_synced AFTER INSERT ON episode_progress BEGIN ' +
    replaceNote('episode', EPISODE_REF, EPISODE_FIELDS, 'NEW.updated_at') +
    'END',
  'CREATE TRIGGER IF NOT EXISTS episode_synced_update AFTER UPDATE ON episode_progress BEGIN ' +
    replaceNote('episode', EPISODE_REF, EPISODE_FIELDS, 'NEW.updated_at') +
    'END',
  'CREATE TRIGGER IF NOT EXISTS song_synced AFTER INSERT ON song_history BEGIN ' +
    `UPDATE song_history SET sync_id = ${NEW_SYNC_ID} WHERE id = NEW.id AND sync_id IS NULL;` +
    songNote('NEW.id') +
    'END',
  'CREATE TRIGGER IF NOT EXISTS song_synced_update AFTER UPDATE OF last_seen ON song_history BEGIN ' +
    songNote('NEW.id') +
    'END',
  'CREATE TRIGGER IF NOT EXISTS recent_synced AFTER INSERT ON recent_streams BEGIN ' +
    replaceNote(
      'recent',
      'NEW.url',
      "json_object('url', NEW.url, 'name', NEW.name, 'logo', NEW.logo, 'played_at', NEW.played_at)",
      'NEW.played_at',
    ) +
    'END',
];
