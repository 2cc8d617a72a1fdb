// The station in the bar: what its address plays as (resolved once per session, a second
// choice plays at once), and the song on air while it sounds.
import { action, makeObservable, observableRef } from 'mobx';

import { NowPlayingModel } from './NowPlayingModel';
import type { Playable, PlayableCache } from './playables';

/** What becomes of a library row chosen while something else sounds, once its look-up is in. */
export type ChoiceOutcome = {
  /** It plays (a failed look-up plays too, so that its failure is told as ever). */
  play(): void;
  /** It is a podcast's feed: its episodes are shown, and what sounds sounds on. */
  podcast(): void;
};

/** What becomes of an address being opened, once its answer is in. */
export type OpenOutcome = {
  /** The address is a podcast's feed: it is opened, not played. */
  podcast(): void;
  /** Nothing at the address can be played. */
  failed(error: unknown): void;
};

export class StationSession {
  // The answer for the address last resolved; a kept one is read straight from the cache.
  private resolved: { given: string; playable: Playable } | null = null;
  // Drops the answer still awaited for the address chosen before.
  private endResolve: () => void = () => undefined;
  // Drops a chosen row's pending look-up (see choose).
  private endLookUp: () => void = () => undefined;
  private readonly nowPlaying: NowPlayingModel;

  constructor(
    private readonly playables: PlayableCache,
    fetchTitle: (address: string) => Promise<string | null>,
  ) {
    this.nowPlaying = new NowPlayingModel(fetchTitle);
    makeObservable<StationSession, 'resolved' | 'resolvedTo'>(this, {
      resolved: observableRef,
      resolvedTo: action,
    });
  }

  /** The song on air, or null while the stream names none. */
  get title(): string | null {
    return this.nowPlaying.title;
  }

  /** Hears every title the station names, repeats included. */
  onTitle(listener: (title: string) => void): void {
    this.nowPlaying.onTitle(listener);
  }

  /** Whether this session already knows `address` to be a podcast's feed. */
  isFeed(address: string): boolean {
    return this.playables.known(address)?.kind === 'feed';
  }

  /** What `address` plays as, once resolved; null while it is not known yet, and for a feed. */
  playableOf(address: string): Playable | null {
    const playable =
      this.playables.known(address) ?? (this.resolved?.given === address ? this.resolved.playable : null);
    // A feed is opened, never handed to the element.
    return playable?.kind === 'feed' ? null : playable;
  }

  /**
   * A library row of `address` is chosen. Unless it is to play `atOnce` or is known
   * already, it is looked up first, so that a podcast's row only opens its episodes and
   * leaves what plays, its bar and its sleep timer as they were. A later choice drops
   * the look-up still awaited.
   */
  choose(address: string, atOnce: boolean, outcome: ChoiceOutcome): void {
    this.endLookUp();
    if (atOnce || this.playables.known(address)) return outcome.play();
    let current = true;
    this.endLookUp = () => {
      current = false;
    };
    const decide = (playable?: Playable) => {
      if (!current) return;
      this.endLookUp = () => undefined;
      if (playable?.kind === 'feed') outcome.podcast();
      else outcome.play();
    };
    this.playables.resolve(address).then(decide, () => decide());
  }

  /** Resolves a newly chosen address, unless this session knows it already. */
  open(address: string, outcome: OpenOutcome): void {
    const known = this.playables.known(address);
    if (known?.kind === 'feed') return outcome.podcast();
    if (known) return;
    let current = true;
    this.endResolve = () => {
      current = false;
    };
    this.playables.resolve(address).then(
      (playable) => {
        if (!current) return;
        if (playable.kind === 'feed') outcome.podcast();
        else this.resolvedTo(address, playable);
      },
      (error: unknown) => {
        if (current) outcome.failed(error);
      },
    );
  }

  /** The station sounds: its song on air is asked for. */
  heard(playable: Playable): void {
    this.nowPlaying.watch(playable.station);
  }

  /** Paused: no more asking, and the song stays shown. */
  pause(): void {
    this.nowPlaying.pause();
  }

  /** The station is left: an answer or a look-up still awaited is dropped, and its song goes. */
  leave(): void {
    this.endResolve();
    this.endLookUp();
    this.nowPlaying.stop();
  }

  private resolvedTo(given: string, playable: Playable): void {
    this.resolved = { given, playable };
  }
}
