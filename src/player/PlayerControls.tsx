import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';
import PlayerSpinner from './PlayerSpinner';

export type PlayerControlsProps = {
  title: string;
  /** The song on air, drawn under the title; null when the stream names none. */
  nowPlaying?: string | null;
  loading: boolean;
  paused: boolean;
  onPressPlay: () => void;
  onPressPause: () => void;
  onClose: () => void;
  /** A tap on the song line: where the songs heard are kept. */
  onPressNowPlaying?: () => void;
  /** Drawn between the play button and the close button (the sleep timer). */
  accessory?: ReactNode;
};

// Below this width the song line has no room beside the controls (a phone with the sleep
// timer's minutes shown): it takes a line of its own under them, and the disc steps aside.
const NARROW_BAR = 420;

export default function PlayerControls({
  title,
  nowPlaying = null,
  loading,
  paused,
  onPressPlay,
  onPressPause,
  onClose,
  onPressNowPlaying,
  accessory,
}: PlayerControlsProps) {
  const [narrow, setNarrow] = useState(false);
  const songLine = nowPlaying ? (
    <Text
      testID="player-now-playing"
      style={[styles.nowPlaying, narrow && styles.nowPlayingBelow]}
      numberOfLines={narrow ? 2 : 1}
      onPress={onPressNowPlaying}
      accessibilityRole={onPressNowPlaying ? 'button' : undefined}
      accessibilityHint={onPressNowPlaying ? translate('history') : undefined}
    >
      {nowPlaying}
    </Text>
  ) : null;
  return (
    <View onLayout={(event) => setNarrow(event.nativeEvent.layout.width < NARROW_BAR)}>
      <View style={styles.row}>
        {narrow ? null : (
          <View style={styles.disc}>
            <FontAwesome5 name="compact-disc" size={22} color={colors.text} />
          </View>
        )}
        <View style={styles.titles}>
          <Text testID="player-title" style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {narrow ? null : songLine}
        </View>
        <View style={styles.action}>
          {loading ? (
            <PlayerSpinner testID="player-spinner" />
          ) : paused ? (
            <Pressable
              testID="player-play"
              accessibilityRole="button"
              accessibilityLabel={translate('play')}
              onPress={onPressPlay}
              style={({ pressed }) => [styles.playButton, pressed && styles.pressed]}
            >
              {/* The play triangle sits visually off-centre; a nudge puts it in the middle. */}
              <FontAwesome5 name="play" size={15} color={colors.text} style={styles.playIcon} />
            </Pressable>
          ) : (
            <Pressable
              testID="player-pause"
              accessibilityRole="button"
              accessibilityLabel={translate('pause')}
              onPress={onPressPause}
              style={({ pressed }) => [styles.playButton, pressed && styles.pressed]}
            >
              <FontAwesome5 name="pause" size={15} color={colors.text} />
            </Pressable>
          )}
        </View>
        {accessory}
        <Pressable
          testID="player-close"
          accessibilityRole="button"
          accessibilityLabel={translate('close')}
          onPress={onClose}
          style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}
        >
          <FontAwesome5 name="times" size={18} color={colors.textMuted} />
        </Pressable>
      </View>
      {narrow ? songLine : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.md,
  },
  disc: {
    width: 44,
    height: 44,
    borderRadius: radii.sm,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1 },
  title: {
    color: colors.text,
    fontSize: 15,
    fontWeight: '600',
  },
  nowPlaying: {
    color: colors.textMuted,
    fontSize: 13,
    marginTop: 2,
  },
  nowPlayingBelow: { marginTop: 0, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  // 44 points drawn: the web ignores hitSlop.
  action: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playButton: {
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playIcon: { marginLeft: 3 },
  closeButton: {
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
