import type { AudioLockScreenOptions, AudioMetadata, AudioMode, AudioStatus } from 'expo-audio';

type StatusListener = (status: AudioStatus) => void;

export class FakeAudioPlayer {
  source: unknown = null;
  playing = false;
  loop = false;
  volume = 1;
  playbackRate = 1;
  shouldCorrectPitch = false;
  removed = false;
  isLoaded = true;
  /** Every position the player was sent to, in order. */
  seeks: number[] = [];
  lockScreen: { active: boolean; metadata?: AudioMetadata; options?: AudioLockScreenOptions } = {
    active: false,
  };
  private listeners = new Set<StatusListener>();

  constructor(source: unknown) {
    this.source = source;
  }

  addListener(event: string, listener: StatusListener) {
    if (event === 'playbackStatusUpdate') this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  setPlaybackRate(rate: number): void {
    this.playbackRate = rate;
  }

  replace(source: unknown): void {
    this.source = source;
  }

  play(): void {
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  async seekTo(seconds: number): Promise<void> {
    this.seeks.push(seconds);
  }

  setActiveForLockScreen(active: boolean, metadata?: AudioMetadata, options?: AudioLockScreenOptions): void {
    this.lockScreen = { active, metadata, options };
  }

  updateLockScreenMetadata(metadata: AudioMetadata): void {
    if (this.lockScreen.active) this.lockScreen.metadata = metadata;
  }

  clearLockScreenControls(): void {
    this.lockScreen = { active: false };
  }

  remove(): void {
    this.removed = true;
    this.listeners.clear();
  }

  /** Sends a status report as the native player would. */
  emitStatus(changes: Partial<AudioStatus>): void {
    const status: AudioStatus = {
      id: 'fake',
      currentTime: 0,
      playbackState: 'ready',
      timeControlStatus: this.playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: '',
      mute: false,
      duration: 0,
      playing: this.playing,
      loop: this.loop,
      didJustFinish: false,
      isBuffering: false,
      isLoaded: true,
      playbackRate: 1,
      shouldCorrectPitch: true,
      isLive: true,
      currentOffsetFromLive: null,
      error: null,
      ...changes,
    };
    for (const listener of [...this.listeners]) listener(status);
  }
}

export const fakeAudio = {
  players: [] as FakeAudioPlayer[],
  modes: [] as Partial<AudioMode>[],
  /** The players not yet removed. */
  live(): FakeAudioPlayer[] {
    return fakeAudio.players.filter((player) => !player.removed);
  },
  reset(): void {
    fakeAudio.players.length = 0;
    fakeAudio.modes.length = 0;
  },
};

export function createAudioPlayer(source: unknown = null): FakeAudioPlayer {
  const player = new FakeAudioPlayer(source);
  fakeAudio.players.push(player);
  return player;
}

export async function setAudioModeAsync(mode: Partial<AudioMode>): Promise<void> {
  fakeAudio.modes.push(mode);
}
