/*
 * Shows the queue of upcoming episodes and lets the user reorder or shorten it. The list reads the
 * entries from the store and gives each row its index; a row turns a drag or a button press into
 * move or remove with that index. The store then changes its entries, and the observing list draws
 * the rows again with new indexes. During a drag just the row's own offset changes, and the store
 * hears of it on release.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React, { useMemo, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import type { UpNextEntry, UpNextStore } from '@/podcasts/UpNextStore';
import { colors, radii, spacing } from '@/theme';

/**
 * Narrowed to the three members used here, so a small object with these is enough to draw the
 * list.
 */
type Props = { upNext: Pick<UpNextStore, 'entries' | 'move' | 'remove'> };

// Every entry is drawn this tall, so that a drag's distance tells how many places it moves.
const ROW_HEIGHT = 56;

type RowProps = {
  /**
   * Zero-based place in the entries. It is also the argument to move and remove, so it has to
   * match the store's current order.
   */
  index: number;
  /**
   * Length of the whole list, needed to tell the last row, whose down button is disabled.
   */
  count: number;
  entry: UpNextEntry;
  upNext: Props['upNext'];
};

/**
 * Not an observer itself: it redraws when the list above it does, or when its own offset changes.
 */
function UpNextRow({ index, count, entry, upNext }: RowProps) {
  // Vertical distance of the running drag, 0 at rest. Kept local so that the store's order stays
  // untouched until the finger lifts.
  const [offset, setOffset] = useState(0);
  // Made again when the entry changes place, so that a drag moves it from where it is now.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch as soon as it lands. The handlers are spread on the handle alone, so
        // the rest of the row still scrolls the list and its buttons still take presses.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderMove: (_, { dy }) => setOffset(dy),
        // The offset is cleared first because the row keeps its component when it moves; a
        // leftover offset would draw it away from its new place. The distance is rounded to whole
        // rows: 90 / 56 is about 1.6 and moves two places down, while 20 / 56 rounds to 0 and
        // leaves the order alone.
        onPanResponderRelease: (_, { dy }) => {
          setOffset(0);
          const places = Math.round(dy / ROW_HEIGHT);
          if (places !== 0) upNext.move(index, index + places);
        },
        // Another responder, such as a scroll view, has taken the gesture over: the row springs
        // back and nothing is moved.
        onPanResponderTerminate: () => setOffset(0),
      }),
    [index, upNext],
  );
  // The raised zIndex draws the dragged row over its neighbours. With a single entry, index 0 is
  // also count - 1, so both arrows are disabled and dimmed.
  return (
    <View
      testID={`up-next-${index}`}
      role="listitem"
      aria-label={entry.title}
      style={[
        styles.row,
        offset !== 0 && { transform: [{ translateY: offset }], zIndex: 1 },
        offset !== 0 && styles.dragged,
      ]}
    >
      <View
        testID={`up-next-drag-${index}`}
        accessibilityHint={translate('up_next_drag')}
        style={styles.handle}
        {...responder.panHandlers}
      >
        <FontAwesome5 name="grip-lines" size={14} color={colors.textFaint} />
      </View>
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1}>
          {entry.title}
        </Text>
        <Text style={styles.podcast} numberOfLines={1}>
          {entry.podcastTitle}
        </Text>
      </View>
      <Pressable
        testID={`up-next-up-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`${translate('up_next_move_up')}: ${entry.title}`}
        disabled={index === 0}
        accessibilityState={{ disabled: index === 0 }}
        onPress={() => upNext.move(index, index - 1)}
        style={({ pressed }) => [styles.button, index === 0 && styles.off, pressed && styles.pressed]}
      >
        <FontAwesome5 name="arrow-up" size={13} color={colors.textMuted} />
      </Pressable>
      <Pressable
        testID={`up-next-down-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`${translate('up_next_move_down')}: ${entry.title}`}
        disabled={index === count - 1}
        accessibilityState={{ disabled: index === count - 1 }}
        onPress={() => upNext.move(index, index + 1)}
        style={({ pressed }) => [styles.button, index === count - 1 && styles.off, pressed && styles.pressed]}
      >
        <FontAwesome5 name="arrow-down" size={13} color={colors.textMuted} />
      </Pressable>
      <Pressable
        testID={`up-next-remove-${index}`}
        accessibilityRole="button"
        accessibilityLabel={`${translate('up_next_remove')}: ${entry.title}`}
        onPress={() => upNext.remove(index)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <FontAwesome5 name="times" size={14} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

/** The episodes lined up, in the order they will play: moved by drag or by their buttons. */
function UpNextList({ upNext }: Props) {
  const { entries } = upNext;
  // An empty queue leaves no trace, not even the heading.
  if (entries.length === 0) return null;
  // The key follows the episode and not its place, so a moved row keeps its component and just
  // gets a new index. The newline keeps the two parts apart: without it 'ab' with 'c' and 'a' with
  // 'bc' would make the same key. The same episode of the same feed twice in the queue would
  // clash.
  return (
    <View style={styles.section}>
      <Text role="heading" aria-level={2} style={styles.heading}>
        {translate('up_next')}
      </Text>
      <View role="list">
        {entries.map((entry, index) => (
          <UpNextRow
            key={`${entry.key.feedUrl}\n${entry.key.episodeId}`}
            index={index}
            count={entries.length}
            entry={entry}
            upNext={upNext}
          />
        ))}
      </View>
    </View>
  );
}

export default observer(UpNextList);

/**
 * row and handle share ROW_HEIGHT, the figure the drag is divided by; a height changed here alone
 * would make drags land in the wrong place.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
  heading: { color: colors.text, fontSize: 16, fontWeight: '800', paddingVertical: spacing.sm },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.surface,
    borderRadius: radii.sm,
    marginBottom: 2,
  },
  dragged: { backgroundColor: colors.surfaceHigh },
  handle: { width: 36, height: ROW_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1 },
  title: { color: colors.text, fontSize: 14, fontWeight: '600' },
  podcast: { color: colors.textFaint, fontSize: 12 },
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radii.pill },
  off: { opacity: 0.35 },
  pressed: { backgroundColor: colors.surfaceHigh },
});
