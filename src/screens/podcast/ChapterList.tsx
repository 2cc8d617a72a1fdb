/*
 * Draws the chapters of the playing episode as a list of buttons and marks the current one. It
 * keeps no state: the chapters and the index come from the player, and a tap goes back to it as a
 * seek to the chapter's start.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import { formatClock } from '@/player/clock';
import type { PlayerModel } from '@/player/PlayerModel';
import { colors, radii, spacing } from '@/theme';

type Props = { player: Pick<PlayerModel, 'chapters' | 'chapterIndex' | 'seekTo'> };

/** The chapters of the episode playing, under its row: start and title; a tap plays from there. */
function ChapterList({ player }: Props) {
  // Read inside the observed render, which is how MobX learns to draw the list again when either
  // changes.
  const { chapters, chapterIndex } = player;
  // Without chapters nothing is drawn, so no empty list is announced and no padding is left under
  // the row.
  if (chapters.length === 0) return null;
  return (
    <View style={styles.list} role="list" aria-label={translate('chapters')}>
      {chapters.map((chapter, index) => {
        // An index outside the list, such as -1, marks no chapter.
        const current = index === chapterIndex;
        return (
          <Pressable
            key={`${chapter.startSeconds}`}
            testID={`episode-chapter-${index}`}
            role="listitem"
            accessibilityRole="button"
            accessibilityLabel={`${formatClock(chapter.startSeconds)} ${chapter.title}`}
            {...({ 'aria-current': current ? 'true' : undefined } as object)}
            onPress={() => player.seekTo(chapter.startSeconds)}
            style={({ pressed }) => [styles.chapter, current && styles.current, pressed && styles.pressed]}
          >
            <Text style={styles.start}>{formatClock(chapter.startSeconds)}</Text>
            <Text style={[styles.title, current && styles.currentTitle]} numberOfLines={2}>
              {chapter.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export default observer(ChapterList);

/**
 * In the style array pressed follows current, so a touch shows on the current chapter too.
 * Equal-width digits and the minimum width of start keep the titles aligned.
 */
const styles = StyleSheet.create({
  list: { paddingLeft: 64, paddingRight: spacing.lg, paddingBottom: spacing.md, gap: 2 },
  chapter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 44,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.sm,
  },
  current: { backgroundColor: colors.accentSoft },
  pressed: { backgroundColor: colors.surfaceHigh },
  start: { color: colors.textFaint, fontSize: 13, minWidth: 44, fontVariant: ['tabular-nums'] },
  title: { flex: 1, color: colors.textMuted, fontSize: 14 },
  currentTitle: { color: colors.text },
});
