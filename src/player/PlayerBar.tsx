import { observer } from 'mobx-react-lite';
import React, { useCallback, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { sendError } from '../components/popupMessages';
import translate from '../locale';
import { AudioStream } from '../platform/audio';
import mediaControls from '../platform/media-controls';
import { useStores } from '../stores';
import { colors } from '../theme';
import PlayerControls from './PlayerControls';
import { SleepTimer } from './SleepTimer';
import SleepTimerButton from './SleepTimerButton';
import { logoAddress } from '../logo';
import { streamRequestAddress } from './streamAddress';

const artist = 'Quorvane';

// The app's one player, below every screen. Its paused and loading flags outlive any one
// stream on purpose: a stream chosen after a pause starts paused.
function PlayerBar() {
  const { PlayerStore } = useStores();
  const [paused, setPaused] = useState(false);
  const [loading, setLoading] = useState(true);
  // Without a provider (tests, a bare web page) there is no inset to keep clear of.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  const setNowPlaying = useCallback(() => {
    mediaControls.setNowPlaying({
      title: PlayerStore.streamInfo.name,
      artwork: logoAddress(),
      artist,
    });
  }, [PlayerStore]);

  const onPlay = useCallback(() => {
    setPaused(false);
    setNowPlaying();
    mediaControls.enableControl('play', false);
    mediaControls.enableControl('pause', true);
  }, [setNowPlaying]);

  const pause = useCallback(() => {
    setPaused(true);
    setNowPlaying();
    mediaControls.enableControl('play', true);
    mediaControls.enableControl('pause', false);
  }, [setNowPlaying]);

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

  const onProgress = useCallback(() => setLoading(false), []);

  const onError = useCallback(() => {
    sendError(translate('stream_not_opened'));
    PlayerStore.changeURL('', '');
  }, [PlayerStore]);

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

  const { name, url } = PlayerStore.streamInfo;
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
        loading={loading}
        paused={paused}
        onPressPlay={onPlay}
        onPressPause={onPause}
        onClose={onClose}
        accessory={<SleepTimerButton timer={sleepTimer} />}
      />
      <AudioStream
        source={streamRequestAddress(url)}
        paused={paused}
        repeat
        playInBackground
        volume={sleepTimer.volume}
        onLoadStart={onLoadStart}
        onProgress={onProgress}
        onError={onError}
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
