import type { MediaControlEvent, MediaControls } from '@/platform/media-controls';
import { createControlsState } from '@/platform/media-controls/controlsState';
import { PlayerStore } from '@/stores/playerStore';
import { RelayUnavailableError, type Playable, type PlayableCache } from './playables';
import { PlayerCommands } from './PlayerCommands';
import { PlayerModel, unplayableText, type PlayerServices } from './PlayerModel';
import { reasonOf } from '@/locale/failureReasons';
import { createMemoryKeyValueStore } from '@/platform/kv-storage/memory';
import { ShowPreferences } from '@/podcasts/showPreferences';
import { NOW_PLAYING_INTERVAL_MS } from './NowPlayingModel';

type Call = [string, ...unknown[]];

/**
 * Lock-screen controls that keep what they were last told, as the platform's own do, and a
 * log of the requests, and that let a test press them.
 */
function recordingControls() {
  const calls: Call[] = [];
  const state = createControlsState();
  const controls: MediaControls = {
    enableBackgroundMode: (on) => {
      calls.push(['background', on]);
      state.setBackgroundMode(on);
    },
    enableControl: (control, enabled) => {
      calls.push([control, enabled]);
      state.setEnabled(control, enabled);
    },
    setNowPlaying: (info) => {
      calls.push(['nowPlaying', info]);
      state.setNowPlaying(info);
    },
    setPlaybackState: (playbackState) => {
      calls.push(['playbackState', playbackState]);
      state.setPlaybackState(playbackState);
    },
    setPosition: (position) => {
      calls.push(['position', position]);
      state.setPosition(position);
    },
    on(event, handler) {
      calls.push(['on', event]);
      return state.subscribe(event, handler);
    },
  };
  const press = (event: MediaControlEvent, seconds?: number) => state.emit(event, seconds);
  return { controls, calls, press, state: () => state.snapshot() };
}

/** Where the first request matching `what` stands in the log; -1 when it was never made. */
function placeOf(calls: Call[], ...what: unknown[]): number {
  return calls.findIndex((call) => what.every((part, i) => Object.is(call[i], part) || part === undefined));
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
    answer: async (address: string, url = address, station = url, kind: Playable['kind'] = 'stream') => {
      waiting.get(address)!.resolve({ url, hls: false, station, kind });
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
  const commands = new PlayerCommands(store, async () => undefined);
  const player = new PlayerModel(commands, {
    mediaControls: lockScreen.controls,
    playables: resolver.cache,
    onReconnect: () => () => undefined,
    fetchTitle: async () => null,
    reportUnplayable,
    artwork: () => 'logo.png',
    logoOf: (stream) => stream.favicon ?? null,
    sleepTimer: { onForeground: () => () => undefined },
    history: { streamStarted: () => undefined, record: () => undefined },
    episodeProgress: { save: jest.fn(), finished: jest.fn() },
    openPodcast: jest.fn(),
    ...services,
  });
  return { store, player, lockScreen, resolver, reportUnplayable };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PlayerModel and the lock screen', () => {
  test('attaching sets the controls up once, as they stand at start, and detaching ends the subscriptions', () => {
    const { player, lockScreen } = setUp();
    const detach = player.attach();
    expect(lockScreen.state()).toMatchObject({
      backgroundMode: true,
      enabled: { play: false, pause: true, stop: false, nextTrack: false, previousTrack: false },
      nowPlaying: { title: '', artwork: 'logo.png', artist: 'Quorvane' },
      playbackState: 'none',
      position: null,
    });
    // One set-up: no control is told twice, and the card follows the subscriptions.
    const controlCalls = lockScreen.calls.filter(([what]) => what !== 'on' && what !== 'nowPlaying');
    expect(new Set(controlCalls.map(([what]) => what)).size).toBe(controlCalls.length);
    expect(placeOf(lockScreen.calls, 'nowPlaying')).toBeGreaterThan(placeOf(lockScreen.calls, 'on', 'pause'));

    // The design's order for a pause: the card first, then play on and pause off.
    lockScreen.calls.length = 0;
    lockScreen.press('pause');
    expect(player.paused).toBe(true);
    expect(lockScreen.state().enabled).toMatchObject({ play: true, pause: false });
    const card = placeOf(lockScreen.calls, 'nowPlaying');
    expect(card).toBeGreaterThanOrEqual(0);
    expect(card).toBeLessThan(placeOf(lockScreen.calls, 'play', true));
    expect(placeOf(lockScreen.calls, 'play', true)).toBeLessThan(placeOf(lockScreen.calls, 'pause', false));

    detach();
    lockScreen.calls.length = 0;
    lockScreen.press('play');
    expect(player.paused).toBe(true);
    expect(lockScreen.calls).toEqual([]);
  });
});

describe('the lock screen names the stream that sounds', () => {
  // What the lock screen was last told: its title and artist, and the playback state.
  function shown(calls: Call[]) {
    const info = calls.filter(([what]) => what === 'nowPlaying').pop()?.[1] as
      { title: string; artist: string } | undefined;
    const state = calls.filter(([what]) => what === 'playbackState').pop()?.[1];
    return { title: info?.title, artist: info?.artist, state };
  }

  test('a stream tapped while another plays is named once it sounds, with its song as the artist', async () => {
    jest.useFakeTimers();
    const titles: Record<string, string | null> = {
      'http://one.example/': null,
      'http://two.example/': 'So What',
    };
    const { store, player, lockScreen, resolver } = setUp({ fetchTitle: async (url) => titles[url] });
    player.attach();

    store.changeURL('One', 'http://one.example/', 1);
    await resolver.answer('http://one.example/');
    expect(shown(lockScreen.calls)).toEqual({ title: '', artist: 'Quorvane', state: undefined });
    player.progressed({ currentTime: 1 });
    expect(shown(lockScreen.calls)).toEqual({ title: 'One', artist: 'Quorvane', state: 'playing' });

    store.changeURL('Two', 'http://two.example/', 2);
    await resolver.answer('http://two.example/');
    player.loadStarted();
    player.progressed({ currentTime: 0 });
    expect(shown(lockScreen.calls).title).toBe('One');
    player.progressed({ currentTime: 0.5 });
    await Promise.resolve();
    expect(shown(lockScreen.calls)).toEqual({ title: 'Two', artist: 'So What', state: 'playing' });

    player.pause();
    expect(shown(lockScreen.calls)).toEqual({ title: 'Two', artist: 'So What', state: 'paused' });
    jest.useRealTimers();
  });

  test('a stream chosen while paused leaves the lock screen as it was until play', async () => {
    const { store, player, lockScreen, resolver } = setUp({ fetchTitle: async () => 'So What' });
    player.attach();
    store.changeURL('One', 'http://one.example/', 1);
    await resolver.answer('http://one.example/');
    player.progressed({ currentTime: 1 });
    await Promise.resolve();
    player.pause();
    const before = shown(lockScreen.calls);
    expect(before).toEqual({ title: 'One', artist: 'So What', state: 'paused' });

    // The song of the stream left goes, but the lock screen stays on it until play.
    store.changeURL('Two', 'http://two.example/', 2);
    await resolver.answer('http://two.example/');
    player.progressed({ currentTime: 3 });
    expect(shown(lockScreen.calls)).toEqual(before);

    player.play();
    expect(shown(lockScreen.calls)).toEqual({ title: 'Two', artist: 'Quorvane', state: 'playing' });
    player.close();
    expect(shown(lockScreen.calls).state).toBe('none');
  });
});

describe('the history hears the player', () => {
  test('each stream once when it first sounds, and every title the station names', async () => {
    jest.useFakeTimers();
    const history = { streamStarted: jest.fn(), record: jest.fn() };
    const { store, player, resolver } = setUp({ history, fetchTitle: async () => 'So What' });
    player.attach();
    store.changeURL('Jazz', 'http://jazz.example/', 1, { favicon: 'http://jazz.example/logo.png' });
    await resolver.answer('http://jazz.example/');
    expect(history.streamStarted).not.toHaveBeenCalled();
    player.progressed({ currentTime: 1 });
    await Promise.resolve();
    // A drop and its reconnect are the same run of the stream.
    player.failed({ message: 'dropped' });
    player.progressed({ currentTime: 2 });
    await jest.advanceTimersByTimeAsync(NOW_PLAYING_INTERVAL_MS);
    expect(history.streamStarted.mock.calls).toEqual([
      ['Jazz', 'http://jazz.example/', 'http://jazz.example/logo.png'],
    ]);
    expect(history.record.mock.calls).toEqual([
      ['So What', 'Jazz', 'http://jazz.example/'],
      ['So What', 'Jazz', 'http://jazz.example/'],
    ]);
    jest.useRealTimers();
  });
});

describe('a library row chosen while something plays', () => {
  const JAZZ = 'http://jazz.example/live.mp3';
  const FEED = 'http://pod.example/feed.xml';

  async function playing() {
    const set = setUp();
    set.player.attach();
    set.store.changeURL('Jazz', JAZZ, 1);
    await set.resolver.answer(JAZZ);
    set.player.progressed({ currentTime: 1 });
    return set;
  }

  test('a podcast only opens its episodes: the station, its bar and its sleep timer stay', async () => {
    const { store, player, resolver } = await playing();
    const openPodcast = (player as unknown as { services: PlayerServices }).services.openPodcast;
    player.sleepTimer.start(15);
    const start = jest.fn(() => store.changeURL('Pod', FEED, 2));
    player.playRow(FEED, 2, start);
    await resolver.answer(FEED, FEED, FEED, 'feed');
    await Promise.resolve();
    expect(openPodcast).toHaveBeenCalledWith(2);
    expect(start).not.toHaveBeenCalled();
    expect(store.streamInfo).toEqual({ name: 'Jazz', url: JAZZ, id: 1 });
    expect([player.status, player.sleepTimer.minutesLeft]).toEqual(['playing', 15]);
  });

  test.each([
    ['a station', async (r: ReturnType<typeof heldPlayables>) => r.answer('http://rock.example/')],
    [
      'an address that cannot be looked up',
      async (r: ReturnType<typeof heldPlayables>) => r.refuse('http://rock.example/'),
    ],
  ])('%s plays once looked up', async (_case, settle) => {
    const { player, resolver } = await playing();
    const start = jest.fn();
    player.playRow('http://rock.example/', 3, start);
    expect(start).not.toHaveBeenCalled();
    await settle(resolver);
    await Promise.resolve();
    expect(start).toHaveBeenCalledTimes(1);
  });

  test('a look-up overtaken by a stop or another choice starts nothing', async () => {
    const { store, player, resolver } = await playing();
    const start = jest.fn();
    player.playRow('http://rock.example/', 3, start);
    store.changeURL('', '', 0);
    await resolver.answer('http://rock.example/');
    await Promise.resolve();
    expect(start).not.toHaveBeenCalled();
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
    // The failure itself is reported, so the popup can say why: the relay's own refusal,
    // or the second line its code names.
    expect(reportUnplayable).toHaveBeenCalledWith(error);
    expect(reasonOf(reportUnplayable.mock.calls[0][0])).toBe(reason);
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

describe('PlayerModel and the relay', () => {
  test('the song on air is asked of the station, not of the relay in front of it', async () => {
    const fetchTitle = jest.fn(async () => 'A Song');
    const { store, player, resolver } = setUp({ fetchTitle });
    player.attach();
    store.changeURL('Relayed', 'http://station.example/live', 1);
    const relayed = 'https://app.example/pellory/relay?url=http%3A%2F%2Fstation.example%2Flive';
    await resolver.answer('http://station.example/live', relayed, 'http://station.example/live');
    expect(player.source).toBe(relayed);
    player.progressed({ currentTime: 1 });
    expect(fetchTitle).toHaveBeenCalledWith('http://station.example/live');
  });

  test('a station refused for want of the relay is reported with its reason', async () => {
    const { store, player, resolver, reportUnplayable } = setUp();
    player.attach();
    store.changeURL('Plain', 'http://station.example/live', 1);
    const refusal = new RelayUnavailableError('plain-http', 'http://station.example/live');
    await resolver.refuse('http://station.example/live', refusal);
    await Promise.resolve();
    expect(reportUnplayable).toHaveBeenCalledWith(refusal);
    expect(store.streamInfo.url).toBe('');
  });

  test.each([
    [new RelayUnavailableError('plain-http', 'http://s.example/'), 'plain_http_blocked'],
    [new RelayUnavailableError('shoutcast', 'http://s.example/'), 'shoutcast_blocked'],
    [new Error('no-playable-entry'), 'stream_not_opened'],
    [undefined, 'stream_not_opened'],
  ])('the popup for %p reads %s', (why, key) => {
    expect(unplayableText(why)).toBe(key);
  });
});

describe('the playback speed', () => {
  const episodeOf = (feedUrl: string, n: number) => ({
    key: { feedUrl, episodeId: `e${n}` },
    title: `Episode ${n}`,
    podcastTitle: 'Show',
    url: `http://pod.example/${n}.mp3`,
    rowId: 7,
    durationSeconds: 60,
    startAt: 0,
  });

  test('kept per show, within 0.5× to 3× in tenths, shown on the lock screen, and never for a station', async () => {
    jest.useFakeTimers();
    const preferences = new ShowPreferences(createMemoryKeyValueStore());
    const { player, lockScreen, store } = setUp({ showSpeeds: preferences });
    const detach = player.attach();
    player.playEpisode(episodeOf('http://pod.example/a.xml', 1));
    expect(player.rate).toBe(1);
    player.setSpeed(1.5);
    expect(player.rate).toBe(1.5);
    player.progressed({ currentTime: 3, duration: 60 });
    expect(lockScreen.state().position).toEqual({ position: 3, duration: 60, rate: 1.5 });

    // The next episode of the same show plays at its speed; another show at its own.
    player.playEpisode(episodeOf('HTTP://POD.EXAMPLE/a.xml', 2));
    expect(player.rate).toBe(1.5);
    player.playEpisode(episodeOf('http://pod.example/b.xml', 3));
    expect(player.rate).toBe(1);
    for (const [asked, kept] of [
      [0.1, 0.5],
      [9, 3],
      [1.23, 1.2],
      [Number.NaN, 1],
    ]) {
      player.setSpeed(asked);
      expect(player.rate).toBe(kept);
    }

    store.changeURL('Radio', 'http://radio.example/live', 3);
    expect(player.rate).toBe(1);
    // A station ignores a speed asked for meanwhile.
    player.setSpeed(2);
    expect(player.rate).toBe(1);
    expect(preferences.speedOf('http://pod.example/a.xml')).toBe(1.5);
    detach();
  });
});
