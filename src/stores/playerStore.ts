import { action, makeObservable, observableRef } from 'mobx';

/** What a stream brings along beside its name, address and row: its directory station and logo. */
export type StreamStation = {
  /** The public station directory's id, for a stream added from the directory. */
  readonly stationuuid?: string;
  /** The station's own logo address, for a stream added from the directory. */
  readonly favicon?: string;
};

export type StreamInfo = {
  readonly name: string;
  readonly url: string;
  readonly id: number;
} & StreamStation;

export class PlayerStore {
  // Held by reference and replaced whole, so every changeURL reaches the watchers, also
  // one that repeats the current stream.
  streamInfo: StreamInfo = { name: '', url: '', id: 0 };

  constructor() {
    makeObservable(this, { streamInfo: observableRef, changeURL: action });
  }

  changeURL(name: string, url: string, id: number = 0, station: StreamStation = {}): void {
    const info: { -readonly [K in keyof StreamInfo]: StreamInfo[K] } = { name, url, id };
    // Only the fields the stream has, so a stream typed by hand stays the design's three.
    if (station.stationuuid) info.stationuuid = station.stationuuid;
    if (station.favicon) info.favicon = station.favicon;
    this.streamInfo = info;
  }
}
