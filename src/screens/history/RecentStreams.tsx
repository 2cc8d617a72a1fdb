import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import StationLogo from '@/components/StationLogo';
import type { RecentEntry } from '@/history';
import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';

type Props = {
  streams: readonly RecentEntry[];
  /** The address playing now, drawn highlighted. */
  currentUrl: string;
  onPlay(entry: RecentEntry): void;
};

export default function RecentStreams({ streams, currentUrl, onPlay }: Props) {
  if (streams.length === 0) return null;
  return (
    <View style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        {translate('recently_played')}
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {streams.map((entry, index) => {
          const current = entry.url === currentUrl;
          return (
            <Pressable
              key={entry.url}
              testID={`recent-${index}`}
              accessibilityRole="button"
              accessibilityLabel={`${translate('play')}: ${entry.name}`}
              accessibilityState={{ selected: current }}
              onPress={() => onPlay(entry)}
              style={({ pressed }) => [styles.chip, current && styles.chipCurrent, pressed && styles.pressed]}
            >
              <View style={styles.logo}>
                {entry.logo ? (
                  // Its initials stand in when the logo does not load.
                  <StationLogo name={entry.name} logoUrl={entry.logo} size={34} />
                ) : (
                  <FontAwesome5 name="broadcast-tower" size={14} color={colors.text} />
                )}
              </View>
              <Text style={styles.name} numberOfLines={1}>
                {entry.name}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingTop: spacing.md },
  heading: {
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.sm,
  },
  row: { paddingHorizontal: spacing.lg, gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: 200,
    minHeight: 44,
    paddingVertical: spacing.xs,
    paddingLeft: spacing.xs,
    paddingRight: spacing.md,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipCurrent: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  logo: {
    width: 34,
    height: 34,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginRight: spacing.sm,
  },
  name: { color: colors.text, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  pressed: { opacity: 0.7 },
});
