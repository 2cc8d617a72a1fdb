import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import { computed } from 'mobx';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import translate, { i18n } from '@/locale';
import { formatClock } from '@/player/clock';
import type { PodcastModel } from './PodcastModel';
import ChapterList from './ChapterList';
import DownloadButton from '@/components/DownloadButton';
import type { DownloadStore } from '@/podcasts/DownloadStore';
import type { PlayerModel } from '@/player/PlayerModel';
import type { Episode } from '@/streams';
import { colors, radii, spacing } from '@/theme';

type Props = {
  index: number;
  episode: Episode;
  downloads?: Pick<DownloadStore, 'stateOf' | 'toggle' | 'remove'>;
  model: Pick<PodcastModel, 'progressOf' | 'fresh' | 'keyOf' | 'play' | 'playNext' | 'addToUpNext' | 'title'>;
  player: Pick<
    PlayerModel,
    'finite' | 'episode' | 'position' | 'duration' | 'chapters' | 'chapterIndex' | 'seekTo'
  >;
};

// Making a formatter costs more than drawing a row; one per language serves every row.
const dateFormats = new Map<string, Intl.DateTimeFormat | null>();

function formatDate(at: number | undefined): string {
  if (at === undefined) return '';
  const locale = i18n.locale;
  if (!dateFormats.has(locale)) {
    try {
      dateFormats.set(locale, new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }));
    } catch {
      dateFormats.set(locale, null);
    }
  }
  return dateFormats.get(locale)?.format(at) ?? new Date(at).toISOString().slice(0, 10);
}

// Whether the bar plays this episode. Computed apart, so that a change of episode draws
// again only the two rows it concerns, not every row of a long podcast.
function useIsCurrent(player: Props['player'], model: Props['model'], episode: Episode) {
  const [isCurrent] = useState(() =>
    computed(() => {
      const playing = player.finite ? player.episode : null;
      const key = model.keyOf(episode);
      return !!playing && playing.key.episodeId === key.episodeId && playing.key.feedUrl === key.feedUrl;
    }),
  );
  return isCurrent.get();
}

/**
 * One episode: its title, date and length, and how far it has been heard. It watches the
 * player and the positions itself: the list draws its rows apart from the screen.
 */
function EpisodeRow({ index, episode, model, player, downloads }: Props) {
  const progress = model.progressOf(episode);
  // Only the row playing follows the position.
  const current = useIsCurrent(player, model, episode)
    ? { position: player.position, duration: player.duration }
    : null;
  const fresh = model.fresh.has(episode.id);
  const onPress = model.play;
  const duration = current?.duration || progress?.duration || episode.durationSeconds || 0;
  const position = current ? current.position : (progress?.position ?? 0);
  const heard = progress?.heard === true && !(current && current.position > 0 && current.position < duration);
  const started = !heard && position > 0 && duration > 0;
  const meta = [formatDate(episode.publishedAt), duration > 0 ? formatClock(duration) : ''].filter(Boolean);
  const left = started
    ? translate('podcast_left', { time: formatClock(Math.max(0, duration - position)) })
    : '';
  // The name holds what the row shows, in its order, so that a voice command that reads
  // it out finds the row.
  const name = [
    episode.title,
    fresh ? translate('podcast_new') : '',
    heard ? translate('podcast_played') : '',
    ...meta,
    left,
  ]
    .filter(Boolean)
    .join(', ');
  const [showInfo, setShowInfo] = useState(false);
  const description = episode.description.trim();

  return (
    <View style={[styles.entry, current && styles.rowCurrent]}>
      <View style={styles.line}>
        <Pressable
          testID={`podcast-episode-${index}`}
          accessibilityRole="button"
          accessibilityLabel={name}
          accessibilityState={{ selected: current !== null }}
          onPress={() => onPress(index)}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <View style={[styles.icon, current && styles.iconCurrent]}>
            <FontAwesome5
              name={current ? 'volume-up' : 'play'}
              size={14}
              color={current ? colors.accentText : colors.textMuted}
            />
          </View>
          <View style={styles.body}>
            <Text style={[styles.title, heard && styles.titleHeard]} numberOfLines={2}>
              {episode.title}
            </Text>
            <View style={styles.metaRow}>
              {fresh ? (
                <Text testID={`podcast-new-${index}`} style={[styles.badge, styles.badgeNew]}>
                  {translate('podcast_new')}
                </Text>
              ) : null}
              {heard ? (
                <Text testID={`podcast-played-${index}`} style={[styles.badge, styles.badgeHeard]}>
                  {translate('podcast_played')}
                </Text>
              ) : null}
              <Text style={styles.meta} numberOfLines={1}>
                {meta.join(' · ')}
              </Text>
            </View>
            {started ? (
              <View style={styles.progressRow}>
                <View style={styles.rail}>
                  <View style={[styles.fill, { width: `${Math.min(100, (position / duration) * 100)}%` }]} />
                </View>
                <Text testID={`podcast-left-${index}`} style={styles.meta}>
                  {left}
                </Text>
              </View>
            ) : null}
          </View>
        </Pressable>
        {/* Beside the row, not in it: a button holds no buttons. */}
        <View style={styles.actions}>
          {downloads ? (
            <DownloadButton
              testID={`episode-download-${index}`}
              url={episode.url}
              note={{ key: model.keyOf(episode), title: episode.title, podcastTitle: model.title }}
              downloads={downloads}
            />
          ) : null}
          <Pressable
            testID={`episode-play-next-${index}`}
            accessibilityRole="button"
            accessibilityLabel={translate('play_next')}
            onPress={() => model.playNext(index)}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <FontAwesome5 name="level-up-alt" size={14} color={colors.textMuted} />
          </Pressable>
          <Pressable
            testID={`episode-up-next-${index}`}
            accessibilityRole="button"
            accessibilityLabel={translate('add_up_next')}
            onPress={() => model.addToUpNext(index)}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <FontAwesome5 name="list-ul" size={14} color={colors.textMuted} />
          </Pressable>
        </View>
        {description !== '' ? (
          // Beside the row, not in it: a control inside a control reaches no keyboard well.
          <Pressable
            testID={`podcast-info-${index}`}
            accessibilityRole="button"
            accessibilityLabel={`${translate('episode_info')}: ${episode.title}`}
            aria-expanded={showInfo}
            hitSlop={6}
            onPress={() => setShowInfo((shown) => !shown)}
            style={({ pressed }) => [styles.info, pressed && styles.pressed]}
          >
            <FontAwesome5 name={showInfo ? 'chevron-up' : 'info-circle'} size={16} color={colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
      {showInfo ? (
        <Text testID={`podcast-description-${index}`} style={styles.description} selectable>
          {description}
        </Text>
      ) : null}
      {current ? <ChapterList player={player} /> : null}
    </View>
  );
}

export default observer(EpisodeRow);

const styles = StyleSheet.create({
  entry: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  actions: { flexDirection: 'row', alignItems: 'center', paddingTop: spacing.xs, paddingRight: spacing.xs },
  action: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radii.pill },
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
    paddingVertical: spacing.md,
    gap: spacing.md,
  },
  info: {
    width: 40,
    height: 40,
    marginTop: spacing.sm,
    marginRight: spacing.sm,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  description: {
    color: colors.textMuted,
    fontSize: 14,
    lineHeight: 20,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  rowCurrent: { backgroundColor: colors.surfaceRaised },
  pressed: { backgroundColor: colors.surfaceHigh },
  icon: {
    width: 36,
    height: 36,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconCurrent: { backgroundColor: colors.accentSoft },
  body: { flex: 1, gap: spacing.xs },
  title: { color: colors.text, fontSize: 15, fontWeight: '600' },
  titleHeard: { color: colors.textMuted },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  meta: { color: colors.textFaint, fontSize: 13 },
  badge: {
    fontSize: 11,
    fontWeight: '700',
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radii.pill,
    overflow: 'hidden',
  },
  badgeNew: { backgroundColor: colors.accent, color: colors.text },
  badgeHeard: { backgroundColor: colors.surfaceHigh, color: colors.success },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rail: {
    flex: 1,
    maxWidth: 160,
    height: 3,
    borderRadius: 2,
    backgroundColor: colors.surfaceHigh,
    overflow: 'hidden',
  },
  fill: { height: 3, backgroundColor: colors.accent },
});
