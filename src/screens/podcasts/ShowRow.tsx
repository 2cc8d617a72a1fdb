/*
 * Draws one subscribed show as a row with two separate touch targets: the main part opens the
 * show, and an optional bell switches its notifications. The row keeps no state; the count and the
 * bell's setting come in as props, and both callbacks receive the show.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';
import type { Show } from './PodcastsModel';

type Props = {
  index: number;
  show: Show;
  /**
   * Zero when nothing is new. The number covers this show alone and is not cut by the limit on the
   * list of new episodes.
   */
  unheard: number;
  onOpen(show: Show): void;
  /** Absent where the device cannot tell of new episodes (the web). */
  notify?: { on: boolean; toggle(show: Show): void };
};

/** A show subscribed: its artwork, title, and how many new episodes wait. */
export default function ShowRow({ index, show, unheard, onOpen, notify }: Props) {
  // Null for zero hides the badge and also leaves the count out of the spoken label. With 3
  // unheard, the same translated text serves both places.
  const count = unheard > 0 ? translate('new_count', { count: unheard }) : null;
  // The bell is a sibling of the main pressable, not a child, so tapping it does not open the
  // show. Until a feed has been read there is no image, and the icon fills the same square.
  return (
    <View style={styles.row}>
      <Pressable
        testID={`podcasts-show-${index}`}
        accessibilityRole="button"
        accessibilityLabel={count ? `${show.title}, ${count}` : show.title}
        onPress={() => onOpen(show)}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
      >
        {show.image ? (
          <Image source={{ uri: show.image }} style={styles.art} accessibilityIgnoresInvertColors />
        ) : (
          <View style={[styles.art, styles.fallback]}>
            <FontAwesome5 name="podcast" size={20} color={colors.textMuted} />
          </View>
        )}
        <Text style={styles.title} numberOfLines={2}>
          {show.title}
        </Text>
        {count ? (
          <Text testID={`podcasts-show-count-${index}`} style={styles.count}>
            {count}
          </Text>
        ) : null}
      </Pressable>
      {notify ? (
        <Pressable
          testID={`podcasts-notify-${index}`}
          accessibilityRole="switch"
          accessibilityLabel={translate('notify_new_episodes')}
          accessibilityState={{ checked: notify.on }}
          onPress={() => notify.toggle(show)}
          style={({ pressed }) => [styles.bell, pressed && styles.pressed]}
        >
          <FontAwesome5
            name="bell"
            solid={notify.on}
            size={16}
            color={notify.on ? colors.accentText : colors.textMuted}
          />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` on `count` clips the badge's background to its rounded corners. `main`
 * takes the width the bell leaves, and the full width when there is no bell.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  main: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  art: { width: 48, height: 48, borderRadius: radii.sm, backgroundColor: colors.surfaceHigh },
  fallback: { alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '600' },
  count: {
    color: colors.onColour,
    backgroundColor: colors.accentText,
    fontSize: 12,
    fontWeight: '700',
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radii.pill,
    overflow: 'hidden',
  },
  bell: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
