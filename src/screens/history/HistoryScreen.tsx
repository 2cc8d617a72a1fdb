import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React, { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import ScreenHeader from '@/components/ScreenHeader';
import SearchField from '@/components/SearchField';
import type { SongEntry } from '@/history';
import translate, { i18n } from '@/locale';
import { useAppNavigation, useFocusEvent } from '@/navigation/hooks';
import { useStores } from '@/stores';
import { colors, radii, spacing } from '@/theme';
import { confirmClear, copyTitle, exportHistory, shareSong } from './historyActions';
import RecentStreams from './RecentStreams';
import { seenAt } from './seenAt';
import SongItem from './SongItem';

function HistoryScreen() {
  const navigation = useAppNavigation();
  const { HistoryStore: history, PlayerStore } = useStores();
  const [text, setText] = useState('');
  // What "today" is for the times shown; taken again at each showing.
  const [now, setNow] = useState(() => Date.now());
  // Read again at each showing: songs heard while another screen showed are then in it.
  useFocusEvent(() => {
    setNow(Date.now());
    void history.load();
  });

  const songs = history.search(text);
  const nothingKept = history.songs.length === 0 && history.recent.length === 0;
  const locale = i18n.locale;

  const renderSong: ListRenderItem<SongEntry> = useCallback(
    ({ item, index }) => (
      <SongItem
        song={item}
        index={index}
        time={seenAt(item.firstSeen, locale, now)}
        onCopy={copyTitle}
        onShare={shareSong}
      />
    ),
    [locale, now],
  );

  const header = (
    <View>
      <RecentStreams
        streams={history.recent}
        currentUrl={PlayerStore.streamInfo.url}
        onPlay={(entry) => void history.playAgain(entry)}
      />
      <View style={styles.songsHeading}>
        <Text style={styles.heading} accessibilityRole="header">
          {translate('songs_heard')}
        </Text>
        <Pressable
          testID="history-export"
          accessibilityRole="button"
          accessibilityLabel={translate('history_export')}
          onPress={() => void exportHistory(history)}
          style={({ pressed }) => [styles.tool, pressed && styles.pressed]}
        >
          <FontAwesome5 name="file-export" size={16} color={colors.accentText} />
        </Pressable>
        <Pressable
          testID="history-clear"
          accessibilityRole="button"
          accessibilityLabel={translate('history_clear')}
          accessibilityState={{ disabled: nothingKept }}
          disabled={nothingKept}
          onPress={() => confirmClear(history)}
          style={({ pressed }) => [styles.tool, nothingKept && styles.disabled, pressed && styles.pressed]}
        >
          <FontAwesome5 name="trash-alt" size={16} color={colors.danger} />
        </Pressable>
      </View>
      <SearchField
        testID="history-search"
        style={styles.search}
        value={text}
        onChangeText={setText}
        placeholder={translate('history_search')}
      />
    </View>
  );

  const empty =
    history.songs.length === 0 ? (
      <View style={styles.empty}>
        <FontAwesome5 name="history" size={28} color={colors.surfaceHigh} />
        <Text style={styles.emptyText}>{translate('history_empty')}</Text>
      </View>
    ) : (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{translate('no_match')}</Text>
      </View>
    );

  return (
    <View style={styles.screen}>
      <ScreenHeader
        onBack={navigation.goBack}
        title={translate('history')}
        onPressTitle={() => navigation.navigate('History')}
      />
      <FlatList
        data={songs}
        keyExtractor={(song) => song.key}
        renderItem={renderSong}
        ListHeaderComponent={header}
        ListEmptyComponent={history.loaded || history.songs.length > 0 ? empty : null}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={20}
        windowSize={7}
      />
    </View>
  );
}

export default observer(HistoryScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  songsHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
    paddingTop: spacing.lg,
  },
  heading: {
    flex: 1,
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.6,
  },
  tool: {
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.35 },
  search: {
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
  },
  empty: { alignItems: 'center', paddingHorizontal: spacing.xl, paddingVertical: spacing.xl },
  emptyText: {
    color: colors.textMuted,
    fontSize: 15,
    textAlign: 'center',
    marginTop: spacing.sm,
    lineHeight: 21,
  },
  pressed: { opacity: 0.7 },
});
