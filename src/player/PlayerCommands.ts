// The one way to choose what the bar plays and to stop it. Rows, sheets, the history, the
// directory, the backup and the player itself come through here; only here is the
// current stream written.
import type { PlayerStore, StreamInfo } from '@/stores/playerStore';
import { log } from '@/logging';

/** A directory station, by its id there or by the public directory's uuid. */
export type StationKey = string | number;

export class PlayerCommands {
  constructor(
    private readonly store: Pick<PlayerStore, 'streamInfo' | 'changeURL'>,
    /** Counts a play of a directory station at the server. */
    private readonly countPlay: (station: StationKey) => Promise<void>,
  ) {}

  /** The stream chosen now; its `url` is empty when none is. */
  get current(): StreamInfo {
    return this.store.streamInfo;
  }

  /**
   * Plays `stream`. A directory station counts one play: the stream's own station unless
   * `countAs` names it otherwise, or null for a choice that is no new play (an episode).
   */
  play(stream: StreamInfo, countAs: StationKey | null | undefined = stream.stationuuid): void {
    const { name, url, id, stationuuid, favicon } = stream;
    this.store.changeURL(name, url, id, { stationuuid, favicon });
    if (countAs != null && countAs !== '') {
      // A count that fails to arrive is only logged: the listener hears the station anyway.
      this.countPlay(countAs).catch((error: unknown) => log.error('Play not counted:', error));
    }
  }

  /** Nothing plays any more. */
  stop(): void {
    this.store.changeURL('', '', 0);
  }

  /** Stops the stream if it is the library row `id`: the row is gone or no longer the same. */
  stopRow(id: number): void {
    if (id !== 0 && this.store.streamInfo.id === id) this.stop();
  }
}
