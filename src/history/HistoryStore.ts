// What the user heard, kept on the device: each song a station named while it played, and
// the streams played lately. The player tells it what it hears; the History screen draws it.
// The lists are read from the database when the screen shows them, and kept up to date in
// memory while they are shown, so a song that begins meanwhile appears at once.
import { action, makeObservable, observable, observableRef } from 'mobx';

import type { StreamInfo, StreamStation } from '@/stores/playerStore';
import { searchFold } from '@/text/searchFold';
import { log } from '@/logging';
import { HistoryRecords, RECENT_LIMIT, SONG_LIMIT, type RecentRow, type SongRow } from './historyRecords';

export type SongEntry = Readonly<{
  /** Unique within the list, for drawing. */
  key: string;
  title: string;
  streamName: string;
  streamUrl: string;
  firstSeen: number;
  lastSeen: number;
  /** The title and the stream's name, folded for the search. */
  searchText: string;
}>;

export type RecentEntry = Readonly<{ name: string; url: string; logo: string | null; playedAt: number }>;

/** What the player (and any other source of songs, such as podcast episodes) reports. */
export type HistoryRecorder = {
  /** A stream began to sound; it heads the recently played and starts a new run of songs. */
  streamStarted(name: string, url: string, logo?: string | null): void;
  /**
   * A title seen on `streamUrl`. Seen again while that stream keeps playing, with no other
   * title between, it only moves the entry's last sighting; otherwise it is a new entry.
   */
  record(title: string, streamName: string, streamUrl: string): void;
};

/** A library row as a stream played again takes it: its id, and its station and logo. */
export type LibraryRowOfStream = { id: number } & StreamStation;

export type HistoryServices = {
  records: HistoryRecords;
  now(): number;
  /** The library row that holds `url`, so a stream played again is highlighted there. */
  libraryRowOf(url: string): Promise<LibraryRowOfStream | null>;
};

/** What the history asks of the player's commands: what plays, and to play a stream again. */
type Player = { readonly current: { readonly url: string }; play(stream: StreamInfo): void };

let keySeq = 0;

function songEntry(row: Omit<SongRow, 'id'>, key: string): SongEntry {
  return {
    key,
    title: row.title,
    streamName: row.stream_name,
    streamUrl: row.stream_url,
    firstSeen: row.first_seen,
    lastSeen: row.last_seen,
    searchText: searchFold(row.title + '\n' + row.stream_name),
  };
}

function recentEntry(row: RecentRow): RecentEntry {
  return { name: row.name, url: row.url, logo: row.logo || null, playedAt: row.played_at };
}

export class HistoryStore implements HistoryRecorder {
  songs: readonly SongEntry[] = [];
  recent: readonly RecentEntry[] = [];
  /** The lists have been read at least once. */
  loaded = false;

  // The song last recorded and its stream, until another stream starts.
  private current: { url: string; title: string } | null = null;
  // Bumped by every change, so a read that was under way while one happened is made again.
  private changes = 0;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly player: Player,
    private readonly services: HistoryServices,
  ) {
    makeObservable<HistoryStore, 'showRead'>(this, {
      songs: observableRef,
      recent: observableRef,
      loaded: observable,
      streamStarted: action,
      record: action,
      clear: action,
      showRead: action,
    });
  }

  streamStarted(name: string, url: string, logo: string | null = null): void {
    const at = this.services.now();
    this.current = null;
    this.services.records.streamPlayed(name, url, logo, at);
    const entry: RecentEntry = { name, url, logo, playedAt: at };
    this.recent = [entry, ...this.recent.filter((e) => e.url !== url)].slice(0, RECENT_LIMIT);
    this.changed();
  }

  record(title: string, streamName: string, streamUrl: string): void {
    const at = this.services.now();
    const { current } = this;
    if (current && current.url === streamUrl && current.title === title) {
      this.services.records.seenAgain(title, streamUrl, at);
      const [newest, ...rest] = this.songs;
      if (newest && newest.streamUrl === streamUrl && newest.title === title) {
        this.songs = [{ ...newest, lastSeen: at }, ...rest];
      }
    } else {
      this.current = { url: streamUrl, title };
      this.services.records.addSong(title, streamName, streamUrl, at);
      keySeq += 1;
      const row = { title, stream_name: streamName, stream_url: streamUrl, first_seen: at, last_seen: at };
      this.songs = [songEntry(row, `new-${keySeq}`), ...this.songs].slice(0, SONG_LIMIT);
    }
    this.changed();
  }

  /** Empties both lists, on the device too. */
  clear(): void {
    this.services.records.clear();
    this.current = null;
    this.songs = [];
    this.recent = [];
    this.changed();
  }

  /** Reads both lists from the device; a failed read is logged and keeps what is shown. */
  load(): Promise<void> {
    if (this.reading) return this.reading;
    this.reading = this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  /** The songs whose title or stream name holds `text`, case and accents aside. */
  search(text: string): readonly SongEntry[] {
    const needle = searchFold(text.trim());
    if (needle === '') return this.songs;
    return this.songs.filter((song) => song.searchText.includes(needle));
  }

  /** Plays a recently played stream again; the one playing already goes on as it is. */
  async playAgain(entry: RecentEntry): Promise<void> {
    if (this.player.current.url === entry.url) return;
    let row: LibraryRowOfStream | null = null;
    try {
      row = await this.services.libraryRowOf(entry.url);
    } catch (error) {
      log.error('Library lookup failed:', error);
    }
    const { id = 0, stationuuid, favicon } = row ?? {};
    this.player.play({ name: entry.name, url: entry.url, id, stationuuid, favicon });
  }

  private async read(): Promise<void> {
    for (;;) {
      const before = this.changes;
      try {
        const [songs, recent] = await Promise.all([
          this.services.records.songs(),
          this.services.records.recent(),
        ]);
        if (this.changes !== before) continue;
        this.showRead(songs, recent);
      } catch (error) {
        log.error('History read failed:', error);
      }
      return;
    }
  }

  private showRead(songs: SongRow[], recent: RecentRow[]): void {
    this.songs = songs.map((row) => songEntry(row, `s${row.id}`));
    this.recent = recent.map(recentEntry);
    this.loaded = true;
  }

  private changed(): void {
    this.changes += 1;
  }
}
