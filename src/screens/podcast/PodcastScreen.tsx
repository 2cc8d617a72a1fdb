import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { NavigationRouteContext } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import React, { useContext, useEffect, useMemo } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import ScreenHeader from '@/components/ScreenHeader';
import StationLogo from '@/components/StationLogo';
import WaveIndicator from '@/components/WaveIndicator';
import translate from '@/locale';
import { useAppNavigation } from '@/navigation/hooks';
import type { ShowPreferences } from '@/podcasts/showPreferences';
import { useStores } from '@/stores';
import { colors, radii, spacing } from '@/theme';
import EpisodeRow from './EpisodeRow';
import UpNextList from './UpNextList';
import { PodcastModel } from './PodcastModel';

// Only the phones hold back on mobile data; a browser seldom knows what carries it.
const METERED = Platform.OS !== 'web';

// The row's id, as the route gives it; a screen drawn without a route (a test) has none.
function useRowId(): number {
  const id = (useContext(NavigationRouteContext)?.params as { id?: unknown } | undefined)?.id;
  if (typeof id === 'number') return id;
  return typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : Number.NaN;
}

/** A podcast of the library: its artwork and title, then its episodes, newest first. */
function PodcastScreen() {
  const rowId = useRowId();
  const navigation = useAppNavigation();
  const {
    PlayerModel: player,
    EpisodeProgressStore: progress,
    AppServices: services,
    UpNextStore: upNext,
    DownloadStore: downloads,
    ShowPreferences: preferences,
  } = useStores();
  // Another podcast opened in the same place is another model.
  const model = useMemo(
    () => new PodcastModel(rowId, progress, player, services, upNext, downloads),
    [rowId, progress, player, services, upNext, downloads],
  );
  useEffect(() => {
    void model.load();
    void downloads.ensureLoaded();
  }, [model, downloads]);

  // The podcast's own title heads the screen, its row's name until the feed has told it.
  const header = <ScreenHeader title={model.title || model.row?.name || ''} onBack={navigation.goBack} />;

  if (model.status === 'loading') {
    return (
      <View style={styles.screen}>
        {header}
        <View style={[styles.screen, styles.centered]}>
          <WaveIndicator testID="podcast-loading" />
        </View>
      </View>
    );
  }
  if (model.status === 'missing' || model.status === 'failed') {
    return (
      <View style={styles.screen}>
        {header}
        <View testID="podcast-failed" style={[styles.screen, styles.centered]}>
          <FontAwesome5 name="podcast" size={36} color={colors.textMuted} />
          <Text style={styles.message}>
            {translate(model.status === 'missing' ? 'podcast_missing' : 'podcast_not_opened')}
          </Text>
          {model.status === 'failed' ? (
            <Pressable
              testID="podcast-retry"
              accessibilityRole="button"
              onPress={() => void model.refresh()}
              style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
            >
              <Text style={styles.retryText}>{translate('try_again')}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  }

  const heading = (
    <View style={styles.heading}>
      {/* A cover that fails to load gives way to the generated logo, as a station's does. */}
      <View testID={model.image ? 'podcast-image' : undefined}>
        <StationLogo name={model.title} logoUrl={model.image ?? null} size={96} />
      </View>
      <View style={styles.headingText}>
        <Text testID="podcast-title" style={styles.title} numberOfLines={3}>
          {model.title}
        </Text>
        <Pressable
          testID="podcast-refresh"
          accessibilityRole="button"
          accessibilityLabel={translate('podcast_refresh')}
          disabled={model.refreshing}
          onPress={() => void model.refresh()}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        >
          <FontAwesome5 name="sync-alt" size={13} color={colors.text} />
          <Text style={styles.refreshText}>{translate('podcast_refresh')}</Text>
        </Pressable>
        {model.refreshFailed ? (
          <Text testID="podcast-refresh-failed" style={styles.warning}>
            {translate('podcast_refresh_failed')}
          </Text>
        ) : null}
        {model.row ? <AutoDownloadSwitch feedUrl={model.row.url} preferences={preferences} /> : null}
      </View>
    </View>
  );

  return (
    <View style={styles.screen}>
      {header}
      <FlatList
        testID="podcast-episodes"
        data={model.episodes}
        keyExtractor={(episode) => episode.id}
        ListHeaderComponent={
          <>
            {heading}
            <UpNextList upNext={upNext} />
          </>
        }
        refreshing={model.refreshing}
        onRefresh={() => void model.refresh()}
        renderItem={({ item, index }) => (
          <EpisodeRow index={index} episode={item} model={model} player={player} downloads={downloads} />
        )}
        ListEmptyComponent={
          <Text style={[styles.message, styles.empty]}>{translate('podcast_no_episodes')}</Text>
        }
      />
    </View>
  );
}

export default observer(PodcastScreen);

/** Whether the show's new episodes download by themselves, as a refresh finds them. */
const AutoDownloadSwitch = observer(function AutoDownloadSwitch({
  feedUrl,
  preferences,
}: {
  feedUrl: string;
  preferences: ShowPreferences;
}) {
  const on = preferences.autoDownloads(feedUrl);
  return (
    <View>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>{translate('auto_download_new')}</Text>
        <Switch
          testID="podcast-auto-download"
          accessibilityLabel={translate('auto_download_new')}
          value={on}
          onValueChange={(value) => preferences.setAutoDownload(feedUrl, value)}
          trackColor={{ true: colors.accent, false: colors.surfaceHigh }}
        />
      </View>
      {on && METERED && !preferences.cellularDownloads ? (
        <Text style={styles.note}>{translate('auto_download_wifi_only')}</Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: { alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  heading: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, padding: spacing.lg },
  headingText: { flex: 1, gap: spacing.xs },
  title: { color: colors.text, fontSize: 20, fontWeight: '800' },
  warning: { color: colors.danger, fontSize: 13 },
  message: { color: colors.textMuted, fontSize: 15, textAlign: 'center' },
  empty: { marginTop: spacing.xl },
  retry: {
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  retryText: { color: colors.text, fontWeight: '700' },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceHigh,
  },
  refreshText: { color: colors.text, fontSize: 13, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  switchLabel: { flexShrink: 1, color: colors.text, fontSize: 13, fontWeight: '600' },
  note: { color: colors.textMuted, fontSize: 12 },
  pressed: { opacity: 0.7 },
});
