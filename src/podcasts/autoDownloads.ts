// New episodes of the shows the listener asked for, downloaded as a read of their feed finds
// them (a refresh of the show, of the Podcasts screen, or the phones' background task): on
// Wi-Fi always, on mobile data only where the listener allowed it, never with no network.
import { log } from '@/logging';
import type { ConnectionKind } from '@/platform/network';
import type { Episode } from '@/streams';
import type { DownloadStore } from './DownloadStore';
import type { ShowPreferences } from './showPreferences';

/** Per show and read, at most: a feed that renames all its episodes must not fill the device. */
export const MAX_AUTO_DOWNLOADS = 3;

export type AutoDownloadServices = {
  preferences: Pick<ShowPreferences, 'load' | 'autoDownloads' | 'cellularDownloads'>;
  downloads: Pick<DownloadStore, 'ensureLoaded' | 'stateOf' | 'download'>;
  /** How the device reaches the network now (src/platform/network). */
  connectionKind(): Promise<ConnectionKind>;
};

/** Whether a download that nobody asked for just now may use this connection. */
export function mayDownloadOn(kind: ConnectionKind, cellularAllowed: boolean): boolean {
  return kind === 'unmetered' || (kind === 'cellular' && cellularAllowed);
}

export class AutoDownloads {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly services: AutoDownloadServices) {}

  /** Runs `newEpisodes` and counts it among those `settled` waits for. */
  start(feedUrl: string, showTitle: string, fresh: readonly Episode[]): void {
    const run = this.newEpisodes(feedUrl, showTitle, fresh).catch((error: unknown) =>
      log.error('New episodes not downloaded:', feedUrl, error),
    );
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** Resolves once every run started so far has ended: the phones' background task waits for it. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /**
   * `fresh` are the episodes a read of `feedUrl` found that the read before did not list.
   * Downloads the newest of them, one after another, when the show asks for it and the
   * connection allows; resolves once they are all stored or have failed.
   */
  async newEpisodes(feedUrl: string, showTitle: string, fresh: readonly Episode[]): Promise<void> {
    const { preferences, downloads } = this.services;
    if (fresh.length === 0) return;
    await preferences.load();
    if (!preferences.autoDownloads(feedUrl)) return;
    // A device that cannot tell is treated as on mobile data.
    const kind = await this.services.connectionKind().catch((): ConnectionKind => 'cellular');
    if (!mayDownloadOn(kind, preferences.cellularDownloads)) {
      log.info('New episodes not downloaded on this connection:', feedUrl, kind);
      return;
    }
    await downloads.ensureLoaded();
    const due = [...fresh]
      .sort((a, b) => (b.publishedAt ?? 0) - (a.publishedAt ?? 0))
      .filter((episode) => !downloads.stateOf(episode.url))
      .slice(0, MAX_AUTO_DOWNLOADS);
    for (const episode of due) {
      await downloads.download(
        episode.url,
        {
          key: { feedUrl, episodeId: episode.id },
          title: episode.title || showTitle,
          podcastTitle: showTitle,
        },
        { quiet: true },
      );
    }
  }
}
