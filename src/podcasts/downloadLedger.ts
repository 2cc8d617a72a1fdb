// The downloads under way, kept on the device as they go: a download the system cut short by
// ending the app goes on at the next start, from the bytes already written where the platform
// can (src/platform/downloads).
import { sqlQueue as appQueue, type SqlQueue } from '@/database';
import { log } from '@/logging';

const TABLE = 'download_resume';

/** A download under way: the episode, what is kept with it, and how far it had come. */
export type UnfinishedDownload = { url: string; meta: string; received: number; total: number | null };

export class DownloadLedger {
  constructor(
    private readonly queue: Pick<SqlQueue, 'query' | 'select'> = appQueue,
    private readonly now: () => number = Date.now,
  ) {}

  /** Notes how far the download of `url` has come. */
  note({ url, meta, received, total }: UnfinishedDownload): void {
    this.queue.query(
      `INSERT OR REPLACE INTO ${TABLE} (url, meta, received, total, updated_at) VALUES (?, ?, ?, ?, ?)`,
      [url, meta, received, total, this.now()],
    );
  }

  /** The download of `url` has ended, stored or not. */
  forget(url: string): void {
    this.queue.query(`DELETE FROM ${TABLE} WHERE url = ?`, [url]);
  }

  /** What was under way when the app last ended, oldest first. */
  async unfinished(): Promise<UnfinishedDownload[]> {
    try {
      const rows = await this.queue.select(TABLE, '*', undefined, undefined, 'updated_at asc');
      return rows
        .filter((row) => typeof row.url === 'string' && typeof row.meta === 'string')
        .map((row) => ({
          url: row.url as string,
          meta: row.meta as string,
          received: Number(row.received) || 0,
          total: typeof row.total === 'number' ? row.total : null,
        }));
    } catch (error) {
      log.error('Unfinished downloads not read:', error);
      return [];
    }
  }
}
