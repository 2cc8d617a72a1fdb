/*
 * Draws the podcasts screen from a shared model that holds the search text, results and preview.
 * Mounting opens the model, which reads the library's shows and refreshes their feeds; unmounting
 * records the time of the visit. A render flattens the new episodes and the shows into one array
 * of tagged rows for a single list, or puts the results list in its place during a search. Taps go
 * to the model, the navigation or the notification preferences.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import ScreenHeader from '@/components/ScreenHeader';
import SearchField from '@/components/SearchField';
import WaveIndicator from '@/components/WaveIndicator';
import translate from '@/locale';
import { useAppNavigation } from '@/navigation/hooks';
import { useStores } from '@/stores';
import { colors, radii, spacing } from '@/theme';
import NewEpisodeRow from './NewEpisodeRow';
import PodcastPreview from './PodcastPreview';
import type { NewEpisode, Show } from './PodcastsModel';
import SearchResultRow from './SearchResultRow';
import ShowRow from './ShowRow';

/**
 * `kind` tells the renderer which fields a row has, and `key` must be unique across the whole
 * list. `index` counts within a section: with two new episodes, the first show has index 0
 * although it is the fifth row, after two headings and two episodes.
 */
type Item =
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'note'; key: string; text: string }
  | { kind: 'new'; key: string; index: number; item: NewEpisode }
  | { kind: 'show'; key: string; index: number; show: Show };

// Only the phones can tell of a new episode while the app is closed.
const NOTIFIES = Platform.OS !== 'web';

/** What is new across the shows followed, the shows themselves, and search by name. */
function PodcastsScreen() {
  const navigation = useAppNavigation();
  const { PodcastsModel: model, ShowPreferences: preferences } = useStores();
  const searchRef = useRef<TextInput | null>(null);
  // The time that decides what is new is set in `open` and not touched by `leave`, so it holds
  // still during a visit. `leave` does not stop the half-hourly refresh. As an arrow field it
  // keeps its `this` when returned bare as the cleanup.
  useEffect(() => {
    void model.open();
    return model.leave;
  }, [model]);

  // An empty `results` array means a search found nothing, so the test is for null: the results
  // view stays up to say so. Blanking the field sets `results` back to null.
  const searching = model.results !== null || model.searching || model.searchFailed;
  const items: Item[] = [];
  // Without shows not even the headings are added, since the list draws its empty component only
  // when it has no rows.
  if (!searching && model.shows.length > 0) {
    // Capped at 100 across the shows, while the count on a show's row is not: three shows with 50
    // new episodes each give 100 rows here and three counts of 50.
    const fresh = model.newEpisodes;
    items.push({ kind: 'heading', key: 'h-new', text: translate('new_episodes') });
    if (fresh.length === 0) items.push({ kind: 'note', key: 'n-new', text: translate('podcasts_no_new') });
    // Two feeds may use the same episode id; the show's row id in the key keeps their rows apart.
    fresh.forEach((item, index) =>
      items.push({ kind: 'new', key: `new-${item.show.row.id}-${item.episode.id}`, index, item }),
    );
    items.push({ kind: 'heading', key: 'h-shows', text: translate('your_shows') });
    model.shows.forEach((show, index) =>
      items.push({ kind: 'show', key: `show-${show.row.id}`, index, show }),
    );
  }

  // Stays away until the model learns that search is offered. Typing only stores the text; the
  // model sends nothing when the trimmed text is empty.
  const search = model.searchOffered ? (
    <View style={styles.searchRow}>
      <SearchField
        testID="podcasts-search"
        value={model.query}
        onChangeText={(text) => model.setQuery(text)}
        placeholder={translate('search_podcasts')}
        style={styles.search}
      />
      <Pressable
        testID="podcasts-search-go"
        accessibilityRole="button"
        accessibilityLabel={translate('search')}
        onPress={() => void model.search()}
        style={({ pressed }) => [styles.go, pressed && styles.pressed]}
      >
        <FontAwesome5 name="arrow-right" size={16} color={colors.text} />
      </Pressable>
    </View>
  ) : null;

  const empty =
    model.status === 'loading' ? (
      <View style={styles.centered}>
        <WaveIndicator testID="podcasts-loading" />
      </View>
    ) : (
      <View testID="podcasts-empty" style={styles.centered}>
        <FontAwesome5 name="podcast" size={40} color={colors.textMuted} />
        <Text style={styles.emptyTitle} role="heading">
          {translate('podcasts_empty_title')}
        </Text>
        <Text style={styles.message}>
          {translate(model.searchOffered ? 'podcasts_empty' : 'podcasts_empty_no_search')}
        </Text>
        {model.searchOffered ? (
          <Pressable
            testID="podcasts-empty-search"
            accessibilityRole="button"
            onPress={() => searchRef.current?.focus?.()}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Text style={styles.actionText}>{translate('search_podcasts')}</Text>
          </Pressable>
        ) : null}
      </View>
    );

  // Earlier results stay up while the next search runs, because the model replaces them when it
  // answers; the searching indicator therefore shows only when there are no results to keep. The
  // pull-to-refresh spinner is held back without shows, where the empty component takes over.
  return (
    <View style={styles.screen}>
      <ScreenHeader
        title={translate('podcasts')}
        onPressTitle={() => void model.refresh()}
        onBack={navigation.goBack}
      />
      <View
        onKeyDown={(event: { nativeEvent: { key: string } }) =>
          event.nativeEvent.key === 'Enter' && void model.search()
        }
      >
        {search}
      </View>
      {searching ? (
        <FlatList
          testID="podcast-results"
          data={model.results ?? []}
          keyExtractor={(result) => result.feedUrl}
          renderItem={({ item, index }) => (
            <SearchResultRow
              index={index}
              result={item}
              subscribed={model.isSubscribed(item.feedUrl)}
              onPress={(result) => void model.showPreview(result)}
            />
          )}
          ListEmptyComponent={
            <View style={styles.centered}>
              {model.searching ? (
                <WaveIndicator testID="podcasts-searching" />
              ) : (
                <Text testID="podcasts-search-note" style={styles.message}>
                  {translate(model.searchFailed ? 'podcast_search_failed' : 'podcast_no_results')}
                </Text>
              )}
            </View>
          }
        />
      ) : (
        <FlatList
          testID="podcasts-list"
          data={items}
          keyExtractor={(item) => item.key}
          refreshing={model.refreshing && model.shows.length > 0}
          onRefresh={() => void model.refresh()}
          ListEmptyComponent={empty}
          renderItem={({ item }) => {
            // A kind added to `Item` needs its own case here, or its rows would draw nothing.
            switch (item.kind) {
              case 'heading':
                return (
                  <Text style={styles.heading} role="heading" aria-level={2}>
                    {item.text}
                  </Text>
                );
              // The later style wins, so `note` turns the centred message text to the left.
              case 'note':
                return <Text style={[styles.message, styles.note]}>{item.text}</Text>;
              // Marking an episode heard also gives the model a new `shows` array, which makes it
              // work out the new episodes again.
              case 'new':
                return (
                  <NewEpisodeRow
                    index={item.index}
                    item={item.item}
                    onPlay={model.play}
                    onMarkHeard={model.markHeard}
                  />
                );
              case 'show':
                return (
                  <ShowRow
                    index={item.index}
                    show={item.show}
                    unheard={model.unheardNew(item.show)}
                    onOpen={(show) => navigation.navigate('Podcast', { id: String(show.row.id) })}
                    notify={
                      NOTIFIES
                        ? {
                            on: preferences.notifies(item.show.row.url),
                            // Reads the setting at the tap instead of reversing the drawn `on`.
                            // The feed's url is the key, as it is when the model decides whether
                            // to announce an episode.
                            toggle: (show) =>
                              preferences.setNotify(show.row.url, !preferences.notifies(show.row.url)),
                          }
                        : undefined
                    }
                  />
                );
            }
          }}
        />
      )}
      <PodcastPreview model={model} />
    </View>
  );
}

/**
 * The wrapper tracks what a render reads from the model; without it a finished refresh or search
 * would not redraw the screen.
 */
export default observer(PodcastsScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  search: { flex: 1, borderRadius: radii.pill, paddingHorizontal: spacing.md },
  go: {
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: {
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.sm,
  },
  note: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, textAlign: 'left' },
  centered: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
    marginTop: spacing.xl,
  },
  emptyTitle: { color: colors.text, fontSize: 18, fontWeight: '800', textAlign: 'center' },
  message: { color: colors.textMuted, fontSize: 15, textAlign: 'center' },
  action: {
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  actionText: { color: colors.text, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
