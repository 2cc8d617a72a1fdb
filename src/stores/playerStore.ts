import { action, makeObservable, observableRef } from 'mobx';

export type StreamInfo = {
  readonly name: string;
  readonly url: string;
  readonly id: number;
  /** The stream's logo, when the row it was chosen from has one. */
  readonly favicon?: string;
};

export class PlayerStore {
  // Held by reference and replaced whole, so every changeURL reaches the watchers, also
  // one that repeats the current stream.
  streamInfo: StreamInfo = { name: '', url: '', id: 0 };

  constructor() {
    makeObservable(this, { streamInfo: observableRef, changeURL: action });
  }

  changeURL(name: string, url: string, id: number = 0, favicon?: string): void {
    this.streamInfo = favicon ? { name, url, id, favicon } : { name, url, id };
  }
}
