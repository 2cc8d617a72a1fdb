/*
 * Draws one search result as a single pressable row and hands the whole result back to its parent
 * on a tap. It holds no state: whether the show is subscribed is worked out by the parent and only
 * adds a check mark.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PodcastResult } from '@/api/podcastSearch';
import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';

type Props = {
  /**
   * Only goes into the test id; it has no effect on what is drawn.
   */
  index: number;
  result: PodcastResult;
  subscribed: boolean;
  onPress(result: PodcastResult): void;
};

// The page shows images of its own origin only; the directory's artwork is the phones'.
const SHOWS_ARTWORK = Platform.OS !== 'web';

/** A show the search found: its title and author; a tap previews it. */
export default function SearchResultRow({ index, result, subscribed, onPress }: Props) {
  // The label is spoken for the whole row, so the author is joined to the title when there is one:
  // "Title, Author", otherwise just "Title". The icon stands in for the artwork on the web and
  // where a result has none. A subscribed show can still be tapped.
  return (
    <Pressable
      testID={`podcast-result-${index}`}
      accessibilityRole="button"
      accessibilityLabel={result.author ? `${result.title}, ${result.author}` : result.title}
      onPress={() => onPress(result)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {SHOWS_ARTWORK && result.artwork ? (
        <Image source={{ uri: result.artwork }} style={styles.art} accessibilityIgnoresInvertColors />
      ) : (
        <View style={[styles.art, styles.fallback]}>
          <FontAwesome5 name="podcast" size={20} color={colors.textMuted} />
        </View>
      )}
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={2}>
          {result.title}
        </Text>
        {result.author ? (
          <Text style={styles.author} numberOfLines={1}>
            {translate('podcast_by', { author: result.author })}
          </Text>
        ) : null}
      </View>
      {subscribed ? <FontAwesome5 name="check" size={14} color={colors.success} /> : null}
    </Pressable>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below the width of its content, so a long title is cut
 * after two lines and leaves room for the check mark.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  art: { width: 48, height: 48, borderRadius: radii.sm, backgroundColor: colors.surfaceHigh },
  fallback: { alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, minWidth: 0, gap: 2 },
  title: { color: colors.text, fontSize: 16, fontWeight: '600' },
  author: { color: colors.textMuted, fontSize: 13 },
  pressed: { opacity: 0.7 },
});
