// Episodes kept on the device for listening with no network: what is stored (the platform's
// files are the record of it), what is under way and how far, and the address the player
// opens for a stored one. A download that fails stores nothing and says why.
import { action, makeObservable, observable } from 'mobx';

import {
  DownloadError,
  type Downloads,
  type DownloadFailure,
  type DownloadProgress,
} from '@/platform/downloads';
import { requestAddress, type Episode } from '@/streams';
import type { DownloadLedger } from './downloadLedger';
import type { EpisodeKey } from './episodeProgress';
import { log } from '@/logging';

export type DownloadState =
  | { status: 'downloading'; received: number; total: number | null }
  | { status: 'done'; bytes: number }
  | { status: 'failed'; reason: DownloadFailure };

/** What is kept with the file, so that Settings can name it and tell whether it was heard. */
export type DownloadNote = { key: EpisodeKey; title: string; podcastTitle: string };

export type DownloadServices = {
  downloads: Downloads;
  /** Where the file is fetched from: the publisher, or our relay where the page needs it. */
  sourceOf(url: string): string;
  /** Tells the user a download failed, and why. */
  failed(reason: DownloadFailure, title: string): void;
  /**
   * Where the downloads under way are noted, on a platform whose downloads go on after the
   * app was ended (the device database; none in a test that needs none).
   */
  ledger?: Pick<DownloadLedger, 'note' | 'forget' | 'unfinished'>;
};

/** How often a download under way notes how far it has come: often enough to say where it was. */
export const LEDGER_EVERY_MS = 5000;

function noteOf(text: string): DownloadNote | null {
  try {
    const note = JSON.parse(text) as DownloadNote;
    return typeof note?.key?.feedUrl === 'string' && typeof note.title === 'string' ? note : null;
  } catch {
    return null;
  }
}

export class DownloadStore {
  readonly states = observable.map<string, DownloadState>();
  readonly notes = observable.map<string, DownloadNote>();
  private reading: Promise<void> | null = null;

  constructor(private readonly services: DownloadServices) {
    makeObservable<DownloadStore, 'set'>(this, { set: action });
  }

  /** Reads what the device holds, once a start. */
  ensureLoaded(): Promise<void> {
    this.reading ??= this.services.downloads.list().then(
      (stored) => {
        for (const { url, bytes, meta } of stored) {
          this.set(url, { status: 'done', bytes }, noteOf(meta));
        }
      },
      (error: unknown) => log.error('Downloads not read:', error),
    );
    return this.reading;
  }

  stateOf(url: string): DownloadState | undefined {
    return this.states.get(url);
  }

  /** Bytes of every episode stored. */
  get usedBytes(): number {
    let bytes = 0;
    for (const state of this.states.values()) if (state.status === 'done') bytes += state.bytes;
    return bytes;
  }

  /** The stored episodes, as Settings lists them. */
  get stored(): { url: string; bytes: number; note: DownloadNote | undefined }[] {
    return [...this.states.entries()]
      .filter(([, state]) => state.status === 'done')
      .map(([url, state]) => ({ url, bytes: (state as { bytes: number }).bytes, note: this.notes.get(url) }));
  }

  /** The stored episodes of the feed at `feedUrl`, for a podcast screen with no network. */
  async storedEpisodes(feedUrl: string): Promise<Episode[]> {
    await this.ensureLoaded();
    const feed = requestAddress(feedUrl) ?? feedUrl;
    return this.stored
      .filter(({ note }) => note && (requestAddress(note.key.feedUrl) ?? note.key.feedUrl) === feed)
      .map(({ url, note }) => ({ id: note!.key.episodeId, title: note!.title, url, description: '' }));
  }

  /** The address the player opens for `url` when it is stored; null when it is not. */
  offlineAddress(url: string): string | null {
    return this.states.get(url)?.status === 'done' ? this.services.downloads.localAddress(url) : null;
  }

  /** Downloads the episode at `url`; a second press while under way stops it. */
  toggle(url: string, note: DownloadNote): void {
    const state = this.states.get(url);
    if (state?.status === 'downloading') {
      this.services.downloads.cancel(url);
      return;
    }
    if (state?.status === 'done') return;
    void this.download(url, note);
  }

  /**
   * `quiet`: one nobody asked for just now, whose failure is only shown on its row. `resume`:
   * one the app's end cut short, which goes on from what it wrote where the platform can.
   */
  async download(
    url: string,
    note: DownloadNote,
    { quiet = false, resume = false, received: already = 0 } = {},
  ): Promise<void> {
    this.set(url, { status: 'downloading', received: already, total: null }, note);
    const meta = JSON.stringify(note);
    const ledger = this.services.downloads.resumesAfterRestart ? this.services.ledger : undefined;
    ledger?.note({ url, meta, received: already, total: null });
    // Progress is shown a few times a second at most, not at every chunk.
    let shownAt = 0;
    let notedAt = Date.now();
    const onProgress = ({ received, total }: DownloadProgress) => {
      const now = Date.now();
      if (now - shownAt < 200 && received !== total) return;
      shownAt = now;
      this.set(url, { status: 'downloading', received, total });
      if (ledger && now - notedAt >= LEDGER_EVERY_MS) {
        notedAt = now;
        ledger.note({ url, meta, received, total });
      }
    };
    try {
      await this.services.downloads.download(url, this.services.sourceOf(url), meta, onProgress, resume);
      ledger?.forget(url);
      const state = this.states.get(url);
      const bytes = state?.status === 'downloading' ? state.received : 0;
      this.set(url, { status: 'done', bytes });
    } catch (error) {
      ledger?.forget(url);
      const reason = error instanceof DownloadError ? error.reason : 'network';
      log.error('Episode not downloaded:', url, error);
      if (reason === 'cancelled') {
        this.set(url, null);
        return;
      }
      this.set(url, { status: 'failed', reason });
      if (!quiet) this.services.failed(reason, note.title);
    }
  }

  /**
   * Goes on with the downloads the app's last end cut short, one after another; called once
   * a start. One whose note cannot be read is dropped.
   */
  async resumeUnfinished(): Promise<void> {
    const ledger = this.services.downloads.resumesAfterRestart ? this.services.ledger : undefined;
    if (!ledger) return;
    await this.ensureLoaded();
    for (const { url, meta, received } of await ledger.unfinished()) {
      const note = noteOf(meta);
      if (!note || this.states.get(url)?.status === 'done') {
        ledger.forget(url);
        continue;
      }
      if (this.states.get(url)?.status === 'downloading') continue;
      await this.download(url, note, { quiet: true, resume: true, received });
    }
  }

  async remove(url: string): Promise<void> {
    try {
      await this.services.downloads.remove(url);
      this.set(url, null);
    } catch (error) {
      log.error('Download not removed:', url, error);
    }
  }

  /** Removes every stored episode that `heard` says was played to its end. */
  async removeHeard(heard: (key: EpisodeKey) => boolean): Promise<void> {
    for (const { url, note } of this.stored) if (note && heard(note.key)) await this.remove(url);
  }

  private set(url: string, state: DownloadState | null, note?: DownloadNote | null): void {
    if (state) this.states.set(url, state);
    else this.states.delete(url);
    if (note) this.notes.set(url, note);
    if (!state) this.notes.delete(url);
  }
}
