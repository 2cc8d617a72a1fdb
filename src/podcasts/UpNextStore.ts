// The episodes lined up to play after the one playing, in the listener's order, kept on the
// device in a table of its own (database/schema.ts) through the statement queue, so that the
// list shares its batches and its flush when the app goes to the background. A station
// played in between leaves the list as it is; an episode's end plays the first in it.
import { action, makeObservable, observableRef, reaction } from 'mobx';

import { sqlQueue as appQueue, type SqlQueue } from '@/database';
import { log } from '@/logging';
import { requestAddress } from '@/streams';
import type { EpisodeKey } from './episodeProgress';
import type { EpisodeToPlay } from './episodeToPlay';

/** An episode as it waits: what the player needs, without where it starts (read when it does). */
export type UpNextEntry = Omit<EpisodeToPlay, 'startAt'>;

/** More than anyone lines up; it keeps one list's rewrite a single small batch. */
export const MAX_UP_NEXT = 200;

const TABLE = 'up_next';

function sameEpisode(a: EpisodeKey, b: EpisodeKey): boolean {
  return (
    a.episodeId === b.episodeId &&
    (requestAddress(a.feedUrl) ?? a.feedUrl) === (requestAddress(b.feedUrl) ?? b.feedUrl)
  );
}

// A row is read back only when it is an episode the player can play.
function entryOf(text: unknown): UpNextEntry | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as Partial<UpNextEntry> | null;
    const key = value?.key;
    if (
      !value ||
      typeof key?.feedUrl !== 'string' ||
      typeof key.episodeId !== 'string' ||
      typeof value.title !== 'string' ||
      typeof value.podcastTitle !== 'string' ||
      typeof value.url !== 'string' ||
      !requestAddress(value.url) ||
      typeof value.rowId !== 'number'
    ) {
      return null;
    }
    return value as UpNextEntry;
  } catch {
    return null;
  }
}

export class UpNextStore {
  entries: readonly UpNextEntry[] = [];

  constructor(
    private readonly resumeAt: (key: EpisodeKey) => number,
    private readonly queue: Pick<SqlQueue, 'query' | 'select' | 'insertRows'> = appQueue,
    private readonly now: () => number = Date.now,
  ) {
    makeObservable<UpNextStore, 'show'>(this, {
      entries: observableRef,
      show: action,
      playNext: action,
      add: action,
      remove: action,
      move: action,
      takeNext: action,
      played: action,
    });
  }

  private reading: Promise<void> | null = null;

  /** Reads the list the device holds, once a start. */
  ensureLoaded(): Promise<void> {
    this.reading ??= this.load();
    return this.reading;
  }

  /** Reads the list the device holds; a failed read leaves the list as it is. */
  async load(): Promise<void> {
    let rows: Record<string, unknown>[];
    try {
      rows = (await this.queue.select(TABLE, '*', undefined, undefined, 'place asc')) as Record<
        string,
        unknown
      >[];
    } catch (error) {
      log.error('Up Next not read:', error);
      return;
    }
    const read = rows
      .map((row) => entryOf(row.episode))
      .filter((entry): entry is UpNextEntry => entry !== null);
    // Anything lined up before the read finished stays in front of what was kept.
    const added = this.entries;
    this.show([...added, ...read.filter((entry) => !added.some((a) => sameEpisode(a.key, entry.key)))]);
  }

  /** Whether `key` waits in the list. */
  has(key: EpisodeKey): boolean {
    return this.entries.some((entry) => sameEpisode(entry.key, key));
  }

  /** First in the list; an episode already in it moves there. */
  playNext(entry: UpNextEntry): void {
    this.write([entry, ...this.without(entry.key)]);
  }

  /** Last in the list; an episode already in it stays where it is. */
  add(entry: UpNextEntry): void {
    if (this.has(entry.key)) return;
    this.write([...this.entries, entry]);
  }

  remove(index: number): void {
    if (index < 0 || index >= this.entries.length) return;
    this.write(this.entries.filter((_, at) => at !== index));
  }

  /** Moves the entry at `from` to `to`, the others keeping their order. */
  move(from: number, to: number): void {
    const { entries } = this;
    if (from < 0 || from >= entries.length) return;
    const target = Math.max(0, Math.min(entries.length - 1, to));
    if (target === from) return;
    const next = [...entries];
    const [moved] = next.splice(from, 1);
    next.splice(target, 0, moved);
    this.write(next);
  }

  /** Takes the first in the list, to play it from where it stopped; null when the list is empty. */
  takeNext(): EpisodeToPlay | null {
    const [first, ...rest] = this.entries;
    if (!first) return null;
    this.write(rest);
    return { ...first, startAt: this.resumeAt(first.key) };
  }

  /**
   * Leaves out of the list whatever episode `player` begins, however it was chosen: it is
   * not waiting any more. Returns the end of the watch.
   */
  follow(player: { readonly finite: boolean; readonly episode: EpisodeToPlay | null }): () => void {
    return reaction(
      () => (player.finite ? player.episode : null),
      (episode) => {
        if (episode) this.played(episode.key);
      },
    );
  }

  /** Leaves out the episode being played: it is not waiting any more. */
  played(key: EpisodeKey): void {
    if (this.has(key)) this.write(this.without(key));
  }

  private without(key: EpisodeKey): UpNextEntry[] {
    return this.entries.filter((entry) => !sameEpisode(entry.key, key));
  }

  private show(entries: readonly UpNextEntry[]): void {
    this.entries = entries;
  }

  // The whole list, rewritten in one batch: it is short, and its order is its meaning.
  private write(entries: readonly UpNextEntry[]): void {
    const kept = entries.slice(0, MAX_UP_NEXT);
    this.show(kept);
    const at = this.now();
    this.queue.query(`DELETE FROM ${TABLE}`);
    this.queue.insertRows(
      TABLE,
      ['place', 'feed_url', 'episode_id', 'episode', 'updated_at'],
      kept.map((entry, place) => [
        place,
        requestAddress(entry.key.feedUrl) ?? entry.key.feedUrl,
        entry.key.episodeId,
        JSON.stringify(entry),
        at,
      ]),
    );
  }
}
