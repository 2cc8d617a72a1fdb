import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import NavigationService from '@/navigation/NavigationService';
import { entryOf, SIDE_NAVIGATION } from '@/navigation/sideNavigation';
import { shownRoute, subscribeShownRoute } from '@/navigation/shownRoute';
import type { RouteName } from '@/navigation/types';
import { colors, radii, spacing } from '@/theme';

type Props = {
  /** A rail of icons alone, for a window with little room beside the screen. */
  compact: boolean;
};

/** The places of the app, always in view beside the screen in a wide window. */
export default function SideNavigation({ compact }: Props) {
  const current = entryOf(useSyncExternalStore(subscribeShownRoute, shownRoute, shownRoute));
  return (
    <View role="navigation" aria-label={translate('navigation')} style={[styles.bar, compact && styles.rail]}>
      {compact ? null : <Text style={styles.brand}>Quorvane</Text>}
      {SIDE_NAVIGATION.map((entry) => {
        const here = entry === current;
        const label = translate(entry.label);
        return (
          <Pressable
            key={entry.testID}
            testID={entry.testID}
            role="link"
            aria-label={compact ? label : undefined}
            aria-current={here ? 'page' : undefined}
            // The entries are only known to exist at run time (see sideNavigation.ts).
            onPress={() => NavigationService.navigate(entry.route as RouteName)}
            style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
              styles.entry,
              compact && styles.entryCompact,
              hovered && styles.hovered,
              here && styles.here,
              pressed && styles.pressed,
            ]}
          >
            <FontAwesome5 name={entry.icon} size={16} color={here ? colors.accentText : colors.textMuted} />
            {compact ? null : <Text style={[styles.label, here && styles.labelHere]}>{label}</Text>}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: 220,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.sm,
    gap: spacing.xs,
    backgroundColor: colors.surface,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: colors.border,
  },
  rail: { width: 72, alignItems: 'center' },
  brand: {
    color: colors.text,
    fontSize: 20,
    fontWeight: '700',
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.lg,
  },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
  },
  entryCompact: { width: 48, justifyContent: 'center', paddingHorizontal: 0 },
  hovered: { backgroundColor: colors.surfaceRaised },
  here: { backgroundColor: colors.accentSoft },
  pressed: { opacity: 0.75 },
  label: { color: colors.textMuted, fontSize: 15 },
  labelHere: { color: colors.text, fontWeight: '600' },
});
