import { FontAwesome5 } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii, spacing } from '../theme';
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
};

export default function PlayerControls({
  title,
  nowPlaying = null,
  loading,
  paused,
  onPressPlay,
  onPressPause,
  onClose,
}: PlayerControlsProps) {
  return (
    <View style={styles.row}>
      <View style={styles.disc}>
        <FontAwesome5 name="compact-disc" size={22} color={colors.text} />
      </View>
      <View style={styles.titles}>
        <Text testID="player-title" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {nowPlaying ? (
          <Text testID="player-now-playing" style={styles.nowPlaying} numberOfLines={1}>
            {nowPlaying}
          </Text>
        ) : null}
      </View>
      <View style={styles.action}>
        {loading ? (
          <PlayerSpinner testID="player-spinner" />
        ) : paused ? (
          <Pressable
            testID="player-play"
            accessibilityRole="button"
            accessibilityLabel="Play"
            onPress={onPressPlay}
            hitSlop={8}
            style={({ pressed }) => [styles.playButton, pressed && styles.pressed]}
          >
            {/* The play triangle sits visually off-centre; a nudge puts it in the middle. */}
            <FontAwesome5 name="play" size={15} color={colors.text} style={styles.playIcon} />
          </Pressable>
        ) : (
          <Pressable
            testID="player-pause"
            accessibilityRole="button"
            accessibilityLabel="Pause"
            onPress={onPressPause}
            hitSlop={8}
            style={({ pressed }) => [styles.playButton, pressed && styles.pressed]}
          >
            <FontAwesome5 name="pause" size={15} color={colors.text} />
          </Pressable>
        )}
      </View>
      <Pressable
        testID="player-close"
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        hitSlop={8}
        style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}
      >
        <FontAwesome5 name="times" size={18} color={colors.textMuted} />
      </Pressable>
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
  action: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playButton: {
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playIcon: { marginLeft: 3 },
  closeButton: {
    width: 36,
    height: 36,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
