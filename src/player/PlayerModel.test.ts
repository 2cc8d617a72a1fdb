import type { MediaControlEvent, MediaControls } from '../platform/media-controls';
import { PlayerStore } from '../stores/playerStore';
import type { Playable, PlayableCache } from './playables';
import { PlayerModel, type PlayerServices } from './PlayerModel';

type Call = [string, ...unknown[]];

/** Lock-screen controls that keep a log of what they were told and let a test press them. */
function recordingControls() {
  const calls: Call[] = [];
  const handlers = new Map<MediaControlEvent, Set<() => void>>();
  const controls: MediaControls = {
    enableBackgroundMode: (on) => void calls.push(['background', on]),
    enableControl: (control, enabled) => void calls.push([control, enabled]),
    setNowPlaying: (info) => void calls.push(['nowPlaying', info]),
    on(event, handler) {
      calls.push(['on', event]);
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => set.delete(handler);
    },
  };
  const press = (event: MediaControlEvent) => handlers.get(event)?.forEach((handler) => handler());
  return { controls, calls, press };
}

/** A resolver whose answers the test gives, one address at a time. */
function heldPlayables() {
  const waiting = new Map<string, { resolve(p: Playable): void; reject(e: unknown): void }>();
  const known = new Map<string, Playable>();
  const cache: PlayableCache = {
    known: (address) => known.get(address),
    resolve: (address) =>
      new Promise<Playable>((resolve, reject) => {
        waiting.set(address, {
          resolve: (playable) => {
            known.set(address, playable);
            resolve(playable);
          },
          reject,
        });
      }),
    forget: (address) => void known.delete(address),
    clear: () => known.clear(),
  };
  return {
    cache,
    answer: async (address: string, url = address) => {
      waiting.get(address)!.resolve({ url, hls: false });
      await Promise.resolve();
    },
    refuse: async (address: string, error: unknown = new Error('no-playable-entry')) => {
      waiting.get(address)!.reject(error);
      await Promise.resolve();
    },
  };
}

function setUp(services: Partial<PlayerServices> = {}) {
  const store = new PlayerStore();
  const lockScreen = recordingControls();
  const resolver = heldPlayables();
  const reportUnplayable = jest.fn();
  const player = new PlayerModel(store, {
    mediaControls: lockScreen.controls,
    playables: resolver.cache,
    onReconnect: () => () => undefined,
    fetchTitle: async () => null,
    reportUnplayable,
    artwork: () => 'logo.png',
    sleepTimer: { onForeground: () => () => undefined },
    ...services,
  });
  return { store, player, lockScreen, resolver, reportUnplayable };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('PlayerModel and the lock screen', () => {
  test('attaching sets the controls up as at start, in order, and detaching ends the subscriptions', () => {
    const { player, lockScreen } = setUp();
    const detach = player.attach();
    const nowPlaying = { title: '', artwork: 'logo.png', artist: 'Quorvane' };
    expect(lockScreen.calls).toEqual([
      ['background', true],
      ['play', true],
      ['pause', true],
      ['stop', false],
      ['nextTrack', true],
      ['previousTrack', false],
      ['background', true],
      ['play', false],
      ['pause', true],
      ['nextTrack', false],
      ['previousTrack', false],
      ['on', 'play'],
      ['on', 'pause'],
      ['nowPlaying', nowPlaying],
    ]);

    lockScreen.calls.length = 0;
    lockScreen.press('pause');
    expect(player.paused).toBe(true);
    expect(lockScreen.calls).toEqual([
      ['nowPlaying', nowPlaying],
      ['play', true],
      ['pause', false],
    ]);

    detach();
    lockScreen.calls.length = 0;
    lockScreen.press('play');
    expect(player.paused).toBe(true);
    expect(lockScreen.calls).toEqual([]);
  });
});

describe('PlayerModel status', () => {
  test.each([
    [
      'a refusal with its code',
      Object.assign(new Error('A web page, not a stream'), { reason: 'html' }),
      'html',
    ],
    ['a request that timed out', Object.assign(new Error('No reply'), { failure: 'timeout' }), 'timeout'],
    ['an error without a code', new Error('boom'), undefined],
  ])('%s is reported with its reason code', async (_, error, reason) => {
    const { store, player, resolver, reportUnplayable } = setUp();
    player.attach();
    store.changeURL('Page', 'http://page.example/', 1);
    await resolver.refuse('http://page.example/', error);
    expect(reportUnplayable).toHaveBeenCalledWith(reason);
  });

  test('walks from idle through loading, playing and paused, and to error and back', async () => {
    const { store, player, resolver, reportUnplayable } = setUp();
    player.attach();
    expect(player.status).toBe('idle');

    store.changeURL('Jazz', 'http://jazz.example/list.pls', 1);
    expect([player.status, player.source]).toEqual(['loading', '']);
    await resolver.answer('http://jazz.example/list.pls', 'http://jazz.example/live.mp3');
    expect([player.status, player.source]).toEqual(['loading', 'http://jazz.example/live.mp3']);
    player.progressed({ currentTime: 1 });
    expect(player.status).toBe('playing');
    player.pause();
    expect(player.status).toBe('paused');
    player.close();
    expect(player.status).toBe('idle');

    store.changeURL('Broken', 'http://broken.example/none', 2);
    await resolver.answer('http://broken.example/none');
    player.failed({ message: 'Source error' });
    expect(reportUnplayable).toHaveBeenCalledTimes(1);
    expect(store.streamInfo).toEqual({ name: '', url: '', id: 0 });
    expect([player.status, player.failure]).toEqual(['error', 'Source error']);

    // Known from before, so nothing to resolve; the flags are as the last events left them
    // (paused), until the element reports that it starts loading.
    store.changeURL('Jazz', 'http://jazz.example/list.pls', 1);
    expect([player.status, player.failure, player.source]).toEqual([
      'paused',
      null,
      'http://jazz.example/live.mp3',
    ]);
    player.loadStarted();
    expect(player.status).toBe('loading');
  });

  test('an answer for an address no longer chosen, or after the bar went, changes nothing', async () => {
    const { store, player, resolver, reportUnplayable } = setUp();
    const detach = player.attach();
    store.changeURL('One', 'http://one.example/list.m3u', 1);
    store.changeURL('Two', 'http://two.example/list.m3u', 2);
    await resolver.refuse('http://one.example/list.m3u');
    expect(reportUnplayable).not.toHaveBeenCalled();
    expect(store.streamInfo.id).toBe(2);

    store.changeURL('Three', 'http://three.example/list.m3u', 3);
    await resolver.answer('http://two.example/list.m3u');
    expect(player.source).toBe('');

    detach();
    await resolver.refuse('http://three.example/list.m3u');
    expect(reportUnplayable).not.toHaveBeenCalled();
    expect(store.streamInfo.id).toBe(3);
  });
});
