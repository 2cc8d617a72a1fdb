/*
 * Draws one line of the new-episodes list and reports presses through two callbacks, holding no
 * state of its own. Both callbacks get the same item that came in, so the parent needs no lookup
 * by index. Marking as heard can be reached in two ways, by a long press on the text or by the
 * check button.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import { colors, spacing } from '@/theme';
import { episodeFacts } from './episodeFacts';
import type { NewEpisode } from './PodcastsModel';

type Props = {
  /**
   * Used for the test ids alone; the callbacks identify the episode by its item.
   */
  index: number;
  item: NewEpisode;
  onPlay(item: NewEpisode): void;
  onMarkHeard(item: NewEpisode): void;
};

/** A new episode: its title, its show, date and length; a tap plays it, a long press marks it heard. */
export default function NewEpisodeRow({ index, item, onPlay, onMarkHeard }: Props) {
  // The show comes along because an episode does not carry its podcast's title.
  const { show, episode } = item;
  // Pressable does not call onPress once onLongPress has fired, so marking an episode heard does
  // not also play it. The check button is a sibling and not a child of the text's Pressable, which
  // keeps its tap from starting playback.
  return (
    <View style={styles.row}>
      <Pressable
        testID={`podcasts-new-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`${episode.title}, ${show.title}`}
        onPress={() => onPlay(item)}
        onLongPress={() => onMarkHeard(item)}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
      >
        <Text style={styles.title} numberOfLines={2}>
          {episode.title}
        </Text>
        <Text style={styles.show} numberOfLines={1}>
          {show.title}
        </Text>
        <Text style={styles.facts} numberOfLines={1}>
          {episodeFacts(episode.publishedAt, episode.durationSeconds)}
        </Text>
      </Pressable>
      <Pressable
        testID={`podcasts-heard-${index}`}
        accessibilityRole="button"
        accessibilityLabel={translate('mark_heard')}
        onPress={() => onMarkHeard(item)}
        hitSlop={6}
        style={({ pressed }) => [styles.heard, pressed && styles.pressed]}
      >
        <FontAwesome5 name="check" size={14} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

/**
 * minWidth 0 lets the text column shrink on the web, so a long title is cut off and does not push
 * the check button out of the row. The 44-point button grows by the hitSlop of 6 on each side to a
 * 56-point touch area.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  main: { flex: 1, minWidth: 0, paddingVertical: spacing.md, gap: 2 },
  title: { color: colors.text, fontSize: 16, fontWeight: '600' },
  show: { color: colors.accentText, fontSize: 13 },
  facts: { color: colors.textMuted, fontSize: 13 },
  heard: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
