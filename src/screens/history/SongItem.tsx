import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SongEntry } from '@/history';
import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';

type Props = {
  song: SongEntry;
  index: number;
  /** When it was heard, already in the interface language's format. */
  time: string;
  onCopy(song: SongEntry): void;
  onShare(song: SongEntry): void;
};

function SongItem({ song, index, time, onCopy, onShare }: Props) {
  return (
    <View testID={`history-entry-${index}`} style={styles.row}>
      <View style={styles.disc}>
        <FontAwesome5 name="music" size={14} color={colors.accentText} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2} selectable>
          {song.title}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {song.streamName}
          {' · '}
          {time}
        </Text>
      </View>
      <Pressable
        testID={`history-copy-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`${translate('copy')}: ${song.title}`}
        onPress={() => onCopy(song)}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <FontAwesome5 name="copy" size={16} color={colors.textMuted} />
      </Pressable>
      <Pressable
        testID={`history-share-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`${translate('share')}: ${song.title}`}
        onPress={() => onShare(song)}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <FontAwesome5 name="share-alt" size={16} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

export default React.memo(SongItem);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  disc: {
    width: 36,
    height: 36,
    borderRadius: radii.sm,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.md,
  },
  texts: { flex: 1, paddingRight: spacing.sm },
  title: { color: colors.text, fontSize: 15, fontWeight: '600' },
  meta: { color: colors.textFaint, fontSize: 13, marginTop: 2 },
  action: {
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
