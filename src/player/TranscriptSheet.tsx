import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import BottomSheet from '@/components/BottomSheet';
import SearchField from '@/components/SearchField';
import WaveIndicator from '@/components/WaveIndicator';
import translate from '@/locale';
import type { EpisodeDocuments } from '@/podcasts/EpisodeDocuments';
import type { Cue } from '@/podcasts/transcripts';
import { colors, radii, spacing } from '@/theme';
import type { PlayerModel } from './PlayerModel';
import TranscriptLine from './TranscriptLine';

type Props = {
  documents: EpisodeDocuments;
  /** Playing and pausing, which the bar under the sheet cannot be reached for. */
  player: Pick<PlayerModel, 'paused' | 'play' | 'pause'>;
};

// What a line takes before it is measured, for the jump to a line far down the list.
const LINE_ESTIMATE = 38;

/**
 * The transcript of the episode playing, following the line spoken; a search shows only the
 * lines that hold the words, and a tap on any line plays from there.
 */
function TranscriptSheet({ documents, player }: Props) {
  const { height } = useWindowDimensions();
  const list = useRef<FlatList<Cue>>(null);
  const searching = documents.query.trim() !== '';

  // The list follows the voice, unless the user is searching through it.
  useEffect(
    () =>
      reaction(
        () => (documents.query.trim() === '' ? documents.cueIndex : -1),
        (index) => {
          if (index >= 0) list.current?.scrollToIndex({ index, viewPosition: 0.3, animated: false });
        },
      ),
    [documents],
  );

  const { cues, matches, transcriptStatus } = documents;
  const shown = searching ? matches.map((index) => ({ index, cue: cues[index] })) : null;

  return (
    <BottomSheet
      visible={transcriptStatus !== 'closed'}
      height={Math.round(height * 0.75)}
      onClose={documents.closeTranscript}
      label={translate('transcript')}
    >
      <View testID="episode-transcript" style={styles.content}>
        <View style={styles.header}>
          <Text role="heading" style={styles.title}>
            {translate('transcript')}
          </Text>
          <Pressable
            testID={player.paused ? 'transcript-play' : 'transcript-pause'}
            accessibilityRole="button"
            accessibilityLabel={translate(player.paused ? 'play' : 'pause')}
            onPress={player.paused ? player.play : player.pause}
            style={({ pressed }) => [styles.play, pressed && styles.pressed]}
          >
            <FontAwesome5 name={player.paused ? 'play' : 'pause'} size={14} color={colors.text} />
          </Pressable>
          <Pressable
            testID="transcript-close"
            accessibilityRole="button"
            accessibilityLabel={translate('close')}
            onPress={documents.closeTranscript}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <FontAwesome5 name="times" size={18} color={colors.textMuted} />
          </Pressable>
        </View>
        <SearchField
          testID="transcript-search"
          value={documents.query}
          onChangeText={documents.search}
          placeholder={translate('transcript_search')}
          style={styles.search}
        />
        {transcriptStatus === 'loading' ? (
          <WaveIndicator testID="transcript-loading" />
        ) : transcriptStatus === 'failed' ? (
          <Text testID="transcript-failed" style={styles.message}>
            {translate('transcript_failed')}
          </Text>
        ) : shown ? (
          <FlatList
            key="matches"
            data={shown}
            keyExtractor={({ index }) => String(index)}
            renderItem={({ item }) => (
              <TranscriptLine index={item.index} cue={item.cue} documents={documents} />
            )}
            ListHeaderComponent={
              <Text accessibilityLiveRegion="polite" style={styles.count}>
                {shown.length > 0
                  ? translate('transcript_matches', { count: shown.length })
                  : translate('transcript_no_match')}
              </Text>
            }
          />
        ) : (
          <FlatList
            key="all"
            ref={list}
            data={cues}
            keyExtractor={(_, index) => String(index)}
            renderItem={({ item, index }) => (
              <TranscriptLine index={index} cue={item} documents={documents} />
            )}
            initialScrollIndex={documents.cueIndex > 0 ? documents.cueIndex : undefined}
            onScrollToIndexFailed={({ index, averageItemLength }) => {
              // Lines not drawn yet have no place: go near, then to the line once drawn.
              list.current?.scrollToOffset({
                offset: index * (averageItemLength || LINE_ESTIMATE),
                animated: false,
              });
              requestAnimationFrame(() =>
                list.current?.scrollToIndex({ index, viewPosition: 0.3, animated: false }),
              );
            }}
          />
        )}
      </View>
    </BottomSheet>
  );
}

export default observer(TranscriptSheet);

const styles = StyleSheet.create({
  content: { flex: 1, gap: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: colors.text, fontSize: 18, fontWeight: '800' },
  play: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radii.pill },
  search: { borderRadius: radii.md, paddingHorizontal: spacing.md, backgroundColor: colors.surfaceHigh },
  message: { color: colors.textMuted, fontSize: 15, textAlign: 'center', marginTop: spacing.xl },
  count: { color: colors.textFaint, fontSize: 13, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  pressed: { opacity: 0.7 },
});
