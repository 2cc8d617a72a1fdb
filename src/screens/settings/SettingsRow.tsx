import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PressState } from '@/components/pressState';
import { colors, radii, spacing } from '@/theme';
import type { MenuRow } from './settingsMenu';

type Props = { item: MenuRow; first: boolean; last: boolean; onPress: () => void };

/**
 * One row of the menu. The rows round the menu's corners themselves rather than the menu
 * clipping them: a clip would cut the focus ring, which is drawn outside the row.
 */
export default function SettingsRow({ item, first, last, onPress }: Props) {
  return (
    <Pressable
      testID={item.testID ?? `settings-row-${item.id}`}
      style={({ hovered, pressed }: PressState) => [
        styles.row,
        first && styles.first,
        last && styles.last,
        !first && styles.divided,
        hovered && styles.hovered,
        pressed && styles.pressed,
      ]}
      onPress={onPress}
      accessibilityRole="button"
    >
      <View style={styles.icon}>
        <FontAwesome5 name={item.icon} size={18} color={colors.accent} />
      </View>
      <Text style={styles.title}>{item.title}</Text>
      <FontAwesome5 name="angle-right" size={18} color={colors.textFaint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.lg,
    backgroundColor: colors.surface,
  },
  first: { borderTopLeftRadius: radii.md, borderTopRightRadius: radii.md },
  last: { borderBottomLeftRadius: radii.md, borderBottomRightRadius: radii.md },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  hovered: { backgroundColor: colors.surfaceRaised },
  pressed: { backgroundColor: colors.surfaceHigh },
  icon: { width: 32, alignItems: 'center', marginRight: spacing.md },
  title: { flex: 1, color: colors.text, fontSize: 16 },
});
