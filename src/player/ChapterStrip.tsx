/*
 * Draws one row from the player's chapters and the episode's documents, keeping no state of its
 * own. A press goes straight to the model, whose changed values then draw the row again. The
 * model's methods are handed to `onPress` without their object, so they must work when called
 * detached.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import type { EpisodeDocuments } from '@/podcasts/EpisodeDocuments';
import { colors, radii, spacing } from '@/theme';
import type { PlayerModel } from './PlayerModel';

type Props = {
  player: Pick<PlayerModel, 'chapters' | 'chapterIndex' | 'nextChapter' | 'previousChapter'>;
  documents: Pick<EpisodeDocuments, 'hasTranscript' | 'openTranscript'>;
};

/**
 * The bar's line for an episode's chapters and transcript: the chapter playing with steps to
 * the one before and after, and the way into the transcript. Nothing for an episode without.
 */
function ChapterStrip({ player, documents }: Props) {
  // Read during the render, where the observer tracks them; values read outside it would not draw
  // the strip again.
  const { chapters, chapterIndex } = player;
  // Either one is enough for a row: with a transcript alone, an empty view takes the title's place
  // and keeps the button at the right edge.
  if (chapters.length === 0 && !documents.hasTranscript) return null;
  // Undefined while the index is below 0, and the title is then empty. With three chapters, -1
  // disables previous and leaves next enabled, 0 enables both, and 2 disables next.
  const chapter = chapters[chapterIndex];
  return (
    <View style={styles.row}>
      {chapters.length > 0 ? (
        <>
          <Pressable
            testID="player-chapter-previous"
            accessibilityRole="button"
            accessibilityLabel={translate('chapter_previous')}
            disabled={chapterIndex < 0}
            accessibilityState={{ disabled: chapterIndex < 0 }}
            onPress={player.previousChapter}
            style={({ pressed }) => [styles.step, pressed && styles.pressed]}
          >
            <FontAwesome5 name="step-backward" size={13} color={colors.textMuted} />
          </Pressable>
          <Text testID="player-chapter" style={styles.chapter} numberOfLines={1}>
            {chapter?.title ?? ''}
          </Text>
          <Pressable
            testID="player-chapter-next"
            accessibilityRole="button"
            accessibilityLabel={translate('chapter_next')}
            disabled={chapterIndex >= chapters.length - 1}
            accessibilityState={{ disabled: chapterIndex >= chapters.length - 1 }}
            onPress={player.nextChapter}
            style={({ pressed }) => [styles.step, pressed && styles.pressed]}
          >
            <FontAwesome5 name="step-forward" size={13} color={colors.textMuted} />
          </Pressable>
        </>
      ) : (
        <View style={styles.chapter} />
      )}
      {documents.hasTranscript ? (
        <Pressable
          testID="player-transcript"
          accessibilityRole="button"
          onPress={documents.openTranscript}
          style={({ pressed }) => [styles.transcript, pressed && styles.pressed]}
        >
          <FontAwesome5 name="align-left" size={12} color={colors.accentText} />
          <Text style={styles.transcriptText}>{translate('transcript')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Without the observer the title and the disabled steps would stand still until a parent drew
 * again.
 */
export default observer(ChapterStrip);

/**
 * `chapter` takes the width the buttons leave, for the title and for the empty view alike, so a
 * long title is cut short and the steps stay in place.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    gap: spacing.sm,
  },
  step: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radii.pill },
  chapter: { flex: 1, color: colors.text, fontSize: 13, textAlign: 'center' },
  transcript: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
  },
  transcriptText: { color: colors.accentText, fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
