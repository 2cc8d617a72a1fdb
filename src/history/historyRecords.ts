// The history's two tables on the device, reached through the library's statement queue:
// its writes join the pending batch (so they never hold up a drawing, and go out with the
// library's when the app leaves the foreground), and its reads see every earlier write. The
// tables are made with the device's others (database/schema.ts).
import { sqlQueue as appQueue, type SqlQueue } from '@/database';
import { RECENT_LIMIT, SONG_LIMIT } from './historyLimits';

export { RECENT_LIMIT, SONG_LIMIT };

export type SongRow = {
  id: number;
  title: string;
  stream_name: string;
  stream_url: string;
  /** Milliseconds since the epoch. */
  first_seen: number;
  last_seen: number;
};

export type RecentRow = {
  id: number;
  url: string;
  name: string;
  logo: string | null;
  played_at: number;
};

type Queue = Pick<SqlQueue, 'query' | 'select'>;

export class HistoryRecords {
  constructor(private readonly queue: Queue = appQueue) {}

  addSong(title: string, streamName: string, streamUrl: string, at: number): void {
    this.queue.query(
      'INSERT INTO song_history (title,stream_name,stream_url,first_seen,last_seen) VALUES (?,?,?,?,?)',
      [title, streamName, streamUrl, at, at],
    );
    this.queue.query(
      'DELETE FROM song_history WHERE id <= (SELECT id FROM song_history ORDER BY id DESC LIMIT 1 OFFSET ?)',
      [SONG_LIMIT],
    );
  }

  // The song's row is the newest one of that stream and title: the one added when it began.
  seenAgain(title: string, streamUrl: string, at: number): void {
    this.queue.query(
      'UPDATE song_history SET last_seen = ? WHERE id = ' +
        '(SELECT MAX(id) FROM song_history WHERE stream_url = ? AND title = ?)',
      [at, streamUrl, title],
    );
  }

  streamPlayed(name: string, url: string, logo: string | null, at: number): void {
    this.queue.query('INSERT OR REPLACE INTO recent_streams (url,name,logo,played_at) VALUES (?,?,?,?)', [
      url,
      name,
      logo,
      at,
    ]);
    this.queue.query(
      'DELETE FROM recent_streams WHERE id NOT IN (SELECT id FROM recent_streams ORDER BY played_at DESC, id DESC LIMIT ?)',
      [RECENT_LIMIT],
    );
  }

  clear(): void {
    this.queue.query('DELETE FROM song_history');
    this.queue.query('DELETE FROM recent_streams');
  }

  /** Every kept song, newest first. */
  songs(): Promise<SongRow[]> {
    return this.queue.select('song_history', '*', undefined, undefined, 'id desc') as Promise<SongRow[]>;
  }

  /** The recently played streams, latest first: plays synced from another device come in late. */
  recent(): Promise<RecentRow[]> {
    return this.queue.select(
      'recent_streams',
      '*',
      undefined,
      undefined,
      'played_at desc, id desc',
    ) as Promise<RecentRow[]>;
  }
}
