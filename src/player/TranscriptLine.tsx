import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { EpisodeDocuments } from '@/podcasts/EpisodeDocuments';
import type { Cue } from '@/podcasts/transcripts';
import { colors, radii, spacing } from '@/theme';
import { formatClock } from './clock';

type Props = {
  index: number;
  cue: Cue;
  documents: Pick<EpisodeDocuments, 'cueIndex' | 'seekToCue'>;
};

/**
 * One line of a transcript, marked while it is spoken. Each line watches only whether it is
 * the one spoken, so that a change of line draws again the two lines concerned, not all.
 */
function TranscriptLine({ index, cue, documents }: Props) {
  const [spoken] = useState(() => computed(() => documents.cueIndex === index));
  const current = spoken.get();
  return (
    <Pressable
      testID={`transcript-line-${index}`}
      accessibilityRole="button"
      accessibilityHint={formatClock(cue.startSeconds)}
      // The line spoken is the page's current item, for a screen reader as for the eye.
      {...({ 'aria-current': current ? 'true' : undefined } as object)}
      onPress={() => documents.seekToCue(index)}
      style={({ pressed }) => [styles.line, current && styles.current, pressed && styles.pressed]}
    >
      <Text style={[styles.text, current && styles.currentText]}>{cue.text}</Text>
    </Pressable>
  );
}

export default observer(TranscriptLine);

const styles = StyleSheet.create({
  line: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radii.sm },
  current: { backgroundColor: colors.accentSoft },
  pressed: { backgroundColor: colors.surfaceHigh },
  text: { color: colors.textMuted, fontSize: 16, lineHeight: 22 },
  currentText: { color: colors.text },
});
