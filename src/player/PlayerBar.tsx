import { observer } from 'mobx-react-lite';
import React, { useContext, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import DownloadButton from '@/components/DownloadButton';
import { AudioStream } from '@/platform/audio';
import { onFreeSpace } from '@/platform/keyboard';
import { adjustable } from '@/platform/volume';
import { useWindowLayout } from '@/platform/window';
import { useStores } from '@/stores';
import { colors } from '@/theme';
import ChapterStrip from './ChapterStrip';
import { STEP_BACK_SECONDS, STEP_FORWARD_SECONDS } from './PlayerModel';
import PlayerControls from './PlayerControls';
import { playerBarNode } from './playerBarNode';
import SeekBar from './SeekBar';
import SleepTimerButton from './SleepTimerButton';
import TranscriptSheet from './TranscriptSheet';
import CastButton from './CastButton';
import MuteButton from './MuteButton';
import SpeedButton from './SpeedButton';
import VolumeControl from './VolumeControl';

type Props = {
  /** Where a press on the song on air leads: the history of songs heard. */
  onOpenHistory?: () => void;
};

// The app's one player, below every screen: it draws the player model and hands its audio
// element what the model decides; the model does the rest.
function PlayerBar({ onOpenHistory }: Props) {
  const {
    PlayerModel: player,
    VolumeModel: volume,
    EpisodeDocuments: documents,
    DownloadStore: downloads,
  } = useStores();
  // A phone's width keeps the phone's bar; its buttons set the volume there.
  const roomy = useWindowLayout() !== 'phone';
  // Without a provider (tests, a bare web page) there is no inset to keep clear of.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  useEffect(() => player.attach(), [player]);
  // Space plays and pauses as media players do, unless the focus is on what takes Space itself.
  useEffect(() => onFreeSpace(player.togglePlay), [player]);

  const { name, url } = player.stream;
  if (!url) return null;
  const episode = player.finite ? player.episode : null;

  return (
    <View
      testID="player-bar"
      ref={(node) => {
        playerBarNode.current = node;
      }}
      style={[styles.bar, { paddingBottom: bottomInset }]}
    >
      <PlayerControls
        title={name}
        nowPlaying={player.finite ? player.episode?.podcastTitle : player.nowPlayingTitle}
        loading={player.showsSpinner}
        paused={player.paused}
        onPressPlay={player.play}
        onPressPause={player.pause}
        onClose={player.close}
        onPressNowPlaying={onOpenHistory}
        accessory={
          <>
            {/* Drawn only while the browser finds a device to cast to, at any width. */}
            <CastButton />
            {!adjustable ? null : roomy ? (
              <VolumeControl volume={volume} />
            ) : volume.muted ? (
              // M mutes at any width: a phone's width shows the way back while it lasts.
              <MuteButton volume={volume} />
            ) : null}
            {player.finite ? (
              <SpeedButton speed={player.rate} max={player.maxSpeed} onChange={player.setSpeed} />
            ) : null}
            {episode ? (
              <DownloadButton
                testID="player-download"
                url={episode.url}
                note={{ key: episode.key, title: episode.title, podcastTitle: episode.podcastTitle }}
                downloads={downloads}
              />
            ) : null}
            <SleepTimerButton timer={player.sleepTimer} />
          </>
        }
      />
      {player.finite ? (
        <SeekBar
          position={player.position}
          duration={player.duration}
          onSeek={player.seekTo}
          onStep={player.skip}
          back={STEP_BACK_SECONDS}
          forward={STEP_FORWARD_SECONDS}
        />
      ) : null}
      {player.finite ? <ChapterStrip player={player} documents={documents} /> : null}
      {player.finite ? <TranscriptSheet documents={documents} player={player} /> : null}
      <AudioStream
        source={player.source}
        hls={player.playable?.hls ?? false}
        reload={player.reloads}
        paused={player.paused}
        // An episode must be able to end; a station that ends has dropped, and is rejoined.
        repeat={!player.finite}
        seek={player.seekRequest}
        playInBackground
        volume={player.volume * volume.output}
        rate={player.rate}
        onLoadStart={player.loadStarted}
        onProgress={player.progressed}
        onError={player.failed}
        onEnded={player.ended}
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
