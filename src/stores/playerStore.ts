import { action, makeObservable, observableRef } from 'mobx';

export type StreamInfo = { readonly name: string; readonly url: string; readonly id: number };

export class PlayerStore {
  // Held by reference and replaced whole, so every changeURL reaches the watchers, also
  // one that repeats the current stream.
  streamInfo: StreamInfo = { name: '', url: '', id: 0 };

  constructor() {
    makeObservable(this, { streamInfo: observableRef, changeURL: action });
  }

  changeURL(name: string, url: string, id: number = 0): void {
    this.streamInfo = { name, url, id };
  }
}
