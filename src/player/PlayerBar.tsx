import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { sendError } from '../components/popupMessages';
import translate from '../locale';
import { AudioStream, type AudioProgress } from '../platform/audio';
import mediaControls from '../platform/media-controls';
import { onReconnect } from '../platform/network';
import { useStores } from '../stores';
import { colors } from '../theme';
import PlayerControls from './PlayerControls';
import { SleepTimer } from './SleepTimer';
import SleepTimerButton from './SleepTimerButton';
import { logoAddress } from '../logo';
import { NowPlayingModel } from './NowPlayingModel';
import { playables, type Playable } from './playables';
import { ReconnectPolicy } from './ReconnectPolicy';

const artist = 'Quorvane';

function reasonOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const { reason, failure, message } = error as { reason?: unknown; failure?: unknown; message?: unknown };
    return [reason ?? failure, message].filter(Boolean).map(String).join(': ');
  }
  return String(error);
}

// The app's one player, below every screen. Its paused and loading flags outlive any one
// stream on purpose: a stream chosen after a pause starts paused.
function PlayerBar() {
  const { PlayerStore } = useStores();
  const [paused, setPaused] = useState(false);
  const [loading, setLoading] = useState(true);
  // The answer for the address last resolved; a kept one is read straight from the cache.
  const [resolved, setResolved] = useState<{ given: string; playable: Playable } | null>(null);
  const [reload, setReload] = useState(0);
  // Whether the current source has sounded since it was chosen: a source that never did
  // cannot be opened; one that did and then failed has dropped.
  const soundedRef = useRef(false);
  const pausedRef = useRef(paused);
  useEffect(() => {
    pausedRef.current = paused;
  }, [paused]);
  // Without a provider (tests, a bare web page) there is no inset to keep clear of.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  const nowPlaying = useMemo(() => new NowPlayingModel(), []);

  const setNowPlaying = useCallback(() => {
    mediaControls.setNowPlaying({
      title: PlayerStore.streamInfo.name,
      artwork: logoAddress(),
      artist: nowPlaying.title ?? artist,
    });
  }, [PlayerStore, nowPlaying]);

  const fail = useCallback(
    (why: string) => {
      console.log('Stream not opened:', PlayerStore.streamInfo.url, why);
      sendError(translate('stream_not_opened'));
      PlayerStore.changeURL('', '');
    },
    [PlayerStore],
  );

  const policy = useMemo(
    () =>
      new ReconnectPolicy({
        retry: () => {
          console.log('Reconnecting to', PlayerStore.streamInfo.url);
          setReload((n) => n + 1);
        },
        giveUp: () => fail('no sound for two minutes'),
      }),
    [PlayerStore, fail],
  );

  const onPlay = useCallback(() => {
    setPaused(false);
    setNowPlaying();
    mediaControls.enableControl('play', false);
    mediaControls.enableControl('pause', true);
    policy.resume();
  }, [setNowPlaying, policy]);

  const pause = useCallback(() => {
    setPaused(true);
    setNowPlaying();
    mediaControls.enableControl('play', true);
    mediaControls.enableControl('pause', false);
    // A pause by the user is never undone by a reconnect.
    policy.pause();
    nowPlaying.pause();
  }, [setNowPlaying, policy, nowPlaying]);

  // The timer's own pause is the bar's pause; the user's pause (bar or lock screen) ends it.
  const [sleepTimer] = useState(() => new SleepTimer());
  useEffect(() => sleepTimer.setOnEnd(pause), [sleepTimer, pause]);
  useEffect(() => sleepTimer.connect(), [sleepTimer]);

  const onPause = useCallback(() => {
    sleepTimer.cancel();
    pause();
  }, [pause, sleepTimer]);

  const onClose = useCallback(() => {
    PlayerStore.changeURL('', '');
  }, [PlayerStore]);

  const onLoadStart = useCallback(() => setLoading(true), []);

  const { name, url } = PlayerStore.streamInfo;
  const playable = url
    ? (playables.known(url) ?? (resolved?.given === url ? resolved.playable : null))
    : null;
  const playing = playable?.url ?? '';

  const onProgress = useCallback(
    ({ currentTime }: AudioProgress) => {
      setLoading(false);
      if (currentTime > 0 && !pausedRef.current) {
        soundedRef.current = true;
        policy.heard(currentTime);
        if (playing) nowPlaying.watch(playing);
      }
    },
    [policy, nowPlaying, playing],
  );

  const onError = useCallback(
    ({ message }: { message: string }) => {
      if (soundedRef.current || policy.reconnecting) policy.dropped();
      else fail(message);
    },
    [policy, fail],
  );

  const onEnded = useCallback(() => policy.dropped(), [policy]);

  // Each chosen address is resolved before it plays; a second choice of it plays at once.
  useEffect(() => {
    soundedRef.current = false;
    policy.stop();
    nowPlaying.stop();
    if (!url) return;
    policy.start();
    if (playables.known(url)) return;
    let current = true;
    playables.resolve(url).then(
      (answer) => {
        if (current) setResolved({ given: url, playable: answer });
      },
      (error: unknown) => {
        if (current) fail(reasonOf(error));
      },
    );
    return () => {
      current = false;
    };
  }, [url, policy, nowPlaying, fail]);

  useEffect(
    () => () => {
      policy.stop();
      nowPlaying.stop();
    },
    [policy, nowPlaying],
  );

  useEffect(() => onReconnect(() => policy.networkBack()), [policy]);

  // A new song on air reaches the lock screen as the artist line.
  useEffect(
    () =>
      reaction(
        () => nowPlaying.title,
        () => setNowPlaying(),
      ),
    [nowPlaying, setNowPlaying],
  );

  useEffect(() => {
    // Runs after the Home screen's own set-up of the controls, and so has the last word.
    mediaControls.enableBackgroundMode(true);
    mediaControls.enableControl('play', false);
    mediaControls.enableControl('pause', true);
    mediaControls.enableControl('nextTrack', false);
    mediaControls.enableControl('previousTrack', false);
    const subscriptions = [mediaControls.on('play', onPlay), mediaControls.on('pause', onPause)];
    setNowPlaying();
    // The bar lives as long as the app, so in the app these are never ended; a test that
    // unmounts it must not leave them behind.
    return () => subscriptions.forEach((end) => end());
  }, [onPlay, onPause, setNowPlaying]);

  // However the stream goes (close, error, its row tapped again or deleted), the timer goes
  // with it; a change to another stream keeps it.
  useEffect(() => {
    if (!url) sleepTimer.cancel();
  }, [url, sleepTimer]);
  if (!url) return null;

  return (
    <View testID="player-bar" style={[styles.bar, { paddingBottom: bottomInset }]}>
      <PlayerControls
        title={name}
        nowPlaying={nowPlaying.title}
        // Resolving and reconnecting are loading too, to the user.
        loading={loading || !playable || policy.reconnecting}
        paused={paused}
        onPressPlay={onPlay}
        onPressPause={onPause}
        onClose={onClose}
        accessory={<SleepTimerButton timer={sleepTimer} />}
      />
      <AudioStream
        source={playing}
        hls={playable?.hls ?? false}
        reload={reload}
        paused={paused}
        repeat
        playInBackground
        volume={sleepTimer.volume}
        onLoadStart={onLoadStart}
        onProgress={onProgress}
        onError={onError}
        onEnded={onEnded}
      />
    </View>
  );
}

export default observer(PlayerBar);

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
});
