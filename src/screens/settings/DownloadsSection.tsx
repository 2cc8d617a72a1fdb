/*
 * Shows what the app keeps for offline listening, with its total size, and lets the user delete
 * one download or the ones already heard. The rows come from the download store's `stored` list,
 * which the mount effect asks to be loaded, and since the component is an observer it redraws when
 * that list or the cellular preference changes. Removing a single row goes straight to the
 * download store. Removing the heard ones needs two stores in order: the progress store first
 * reads the positions of the podcasts involved, then the download store is given a test to apply.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import translate from '@/locale';
import { useStores } from '@/stores';
import { colors, radii, spacing } from '@/theme';

// Only the phones hold back on mobile data; a browser seldom knows what carries it.
const METERED = Platform.OS !== 'web';

/**
 * Counts 1,048,576 bytes to the megabyte and keeps one decimal, so 1,572,864 bytes reads "1.5 MB"
 * and a file of a few kilobytes reads "0.0 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The episodes kept for listening offline: the space they take, and a way to remove them. */
function DownloadsSection() {
  const {
    DownloadStore: downloads,
    EpisodeProgressStore: progress,
    ShowPreferences: preferences,
  } = useStores();
  useEffect(() => {
    void downloads.ensureLoaded();
  }, [downloads]);
  // Read during render, so that the observer tracks it; `removeHeard` below works on the list as
  // this render saw it.
  const { stored } = downloads;

  // Collects the feeds in a set, so three episodes of one podcast cause a single load. Downloads
  // without a note or a feed address add nothing to load.
  const removeHeard = async () => {
    // What was heard is known per podcast, once its positions are read.
    const feeds = new Set(
      stored.map(({ note }) => note?.key.feedUrl).filter((feed): feed is string => !!feed),
    );
    // The loads must finish before the test below runs, because it reads its answer from what they
    // bring in. If one of them fails, the removal is not reached and the downloads stay.
    await Promise.all([...feeds].map((feed) => progress.load(feed)));
    // An episode with no known progress gives undefined, which is not `true`, so it counts as
    // unheard and is kept.
    await downloads.removeHeard((key) => progress.progressOf(key)?.heard === true);
  };

  // A download without a note is titled by its address, and `filter(Boolean)` drops the missing
  // podcast title so that no stray separator precedes the size. Rows are keyed by `url`, which
  // stays with its download, whereas the index in the test ID shifts when an earlier row goes.
  return (
    <View style={styles.section}>
      <Text role="heading" aria-level={2} style={styles.heading}>
        {translate('downloads')}
      </Text>
      <Text testID="settings-downloads-used" style={styles.used}>
        {stored.length > 0
          ? translate('downloads_used', { size: megabytes(downloads.usedBytes) })
          : translate('downloads_none')}
      </Text>
      {METERED ? (
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>{translate('downloads_on_cellular')}</Text>
          <Switch
            testID="settings-downloads-cellular"
            accessibilityLabel={translate('downloads_on_cellular')}
            value={preferences.cellularDownloads}
            onValueChange={(allowed) => preferences.allowCellularDownloads(allowed)}
            trackColor={{ true: colors.accent, false: colors.surfaceHigh }}
          />
        </View>
      ) : null}
      {stored.map(({ url, bytes, note }, index) => (
        <View key={url} style={styles.row}>
          <View style={styles.titles}>
            <Text style={styles.title} numberOfLines={1}>
              {note?.title ?? url}
            </Text>
            <Text style={styles.meta} numberOfLines={1}>
              {[note?.podcastTitle, megabytes(bytes)].filter(Boolean).join(' · ')}
            </Text>
          </View>
          <Pressable
            testID={`settings-download-remove-${index}`}
            accessibilityRole="button"
            accessibilityLabel={`${translate('download_remove')}: ${note?.title ?? url}`}
            onPress={() => void downloads.remove(url)}
            style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
          >
            <FontAwesome5 name="trash-alt" size={14} color={colors.danger} />
          </Pressable>
        </View>
      ))}
      {stored.length > 0 ? (
        <Pressable
          testID="settings-downloads-remove-heard"
          accessibilityRole="button"
          onPress={() => void removeHeard()}
          style={({ pressed }) => [styles.heard, pressed && styles.pressed]}
        >
          <Text style={styles.heardText}>{translate('downloads_remove_heard')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The observer wrapper is what redraws the section after a removal or a switch change; the bare
 * component would keep showing the old list.
 */
export default observer(DownloadsSection);

/**
 * `row` has no vertical padding of its own: the 44-high remove button sets its least height.
 * `titles` takes the remaining width, which keeps the button at the right edge and makes long
 * titles truncate.
 */
const styles = StyleSheet.create({
  section: { marginTop: spacing.lg, gap: spacing.sm },
  heading: { color: colors.text, fontSize: 16, fontWeight: '800' },
  used: { color: colors.textMuted, fontSize: 14 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  switchLabel: { flex: 1, color: colors.text, fontSize: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radii.sm,
    paddingLeft: spacing.md,
  },
  titles: { flex: 1 },
  title: { color: colors.text, fontSize: 14, fontWeight: '600' },
  meta: { color: colors.textFaint, fontSize: 12 },
  remove: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  heard: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceHigh,
  },
  heardText: { color: colors.text, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
