import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';

type Props = {
  title: string;
  /** The title as a button, as the app's screens have always had it; else plain text. */
  onPressTitle?: () => void;
  /** One step back through the screens, as the system's back does. */
  onBack: () => void;
};

/** The header row of the screens that sit above another: back at the left, a title button at the right. */
export default function ScreenHeader({ title, onPressTitle, onBack }: Props) {
  const goBack = translate('go_back');
  return (
    <View style={styles.row}>
      <Pressable
        testID="header-back"
        accessibilityRole="button"
        accessibilityLabel={goBack}
        hitSlop={8}
        onPress={onBack}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <FontAwesome5 name="chevron-left" size={16} color={colors.accent} />
        <Text style={styles.backText} numberOfLines={1}>
          {goBack}
        </Text>
      </Pressable>
      {/* The screen's title, as the page's level-1 heading; the app has always let it be pressed. */}
      <View role="heading" aria-level={1} style={styles.heading}>
        {onPressTitle ? (
          <Pressable
            testID="header-title"
            accessibilityRole="button"
            hitSlop={8}
            onPress={onPressTitle}
            style={({ pressed }) => [styles.titleButton, pressed && styles.pressed]}
          >
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
          </Pressable>
        ) : (
          <Text testID="header-title" style={[styles.title, styles.titleText]} numberOfLines={1}>
            {title}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 52,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 1,
    paddingVertical: spacing.xs,
    paddingRight: spacing.md,
    borderRadius: radii.sm,
  },
  backText: {
    marginLeft: spacing.sm,
    color: colors.text,
    fontSize: 16,
    fontWeight: '600',
  },
  heading: { flexShrink: 1 },
  titleButton: {
    flexShrink: 1,
    paddingVertical: spacing.xs,
    paddingLeft: spacing.md,
    borderRadius: radii.sm,
  },
  title: {
    color: colors.text,
    fontSize: 20,
    fontWeight: '800',
    letterSpacing: -0.3,
  },
  titleText: { paddingVertical: spacing.xs, paddingLeft: spacing.md },
  pressed: { opacity: 0.6 },
});
