import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Platform, StyleSheet, View } from 'react-native';

import WaveIndicator from '@/components/WaveIndicator';
import { bannerAdUnitId } from '@/config';
import { useAppNavigation, useFocusEvent } from '@/navigation/hooks';
import { BannerAd, BannerAdSize } from '@/components/ads';
import markFirstDraw from '@/platform/first-draw';
import { useStores } from '@/stores';
import { colors, spacing } from '@/theme';
import { log } from '@/logging';
import AddStreamSheet from './AddStreamSheet';
import EditStreamSheet, { type EditRequest } from './EditStreamSheet';
import EmptyLibrary from './EmptyLibrary';
import HomeHeader from './HomeHeader';
import { filterByName } from './libraryFilter';
import StreamItem, { STREAM_ROW_HEIGHT } from './StreamItem';

import type { ListRenderItem } from 'react-native';
import type { StreamRecord } from '@/database';

// As with the interstitial: the Android unit on Android, the iOS unit everywhere else.
const bannerUnitId = Platform.OS === 'android' ? bannerAdUnitId.android : bannerAdUnitId.ios;

const keyOf = (item: StreamRecord) => String(item.id);

const rowLayout = (_: ArrayLike<StreamRecord> | null | undefined, index: number) => ({
  length: STREAM_ROW_HEIGHT,
  offset: STREAM_ROW_HEIGHT * index,
  index,
});

function logBannerFailure(error: unknown) {
  log.error('Banner ad failed to load:', error);
}

function HomeScreen() {
  const { LibraryStore } = useStores();
  const navigation = useAppNavigation();

  const [isFilter, setIsFilter] = useState(false);
  const [text, setSearchText] = useState('');
  const [addOpen, setAddOpen] = useState(false);
  const [editing, setEditing] = useState<EditRequest | null>(null);
  const [editOpen, setEditOpen] = useState(false);

  const loading = !LibraryStore.ready;
  const data = LibraryStore.rows;
  // Derived on every reload as well as every keystroke, so an active search always
  // applies to the library as it now stands.
  const filterData = useMemo(() => (isFilter ? filterByName(data, text) : data), [isFilter, data, text]);

  useEffect(() => {
    if (!loading) markFirstDraw();
  }, [loading]);

  // What other screens changed (a restore, an entry added from the directory) shows
  // when this one is back.
  useFocusEvent(LibraryStore.load);

  const search = useCallback((value: string) => {
    setSearchText(value);
    setIsFilter(true);
  }, []);

  const openAdd = useCallback(() => setAddOpen(true), []);
  const closeAdd = useCallback(() => setAddOpen(false), []);
  const closeEdit = useCallback(() => setEditOpen(false), []);

  const openUpdateItem = useCallback((item: StreamRecord) => {
    setEditing({ item });
    setEditOpen(true);
  }, []);

  const renderItem = useCallback<ListRenderItem<StreamRecord>>(
    ({ item }) => <StreamItem item={item} openUpdateItem={openUpdateItem} />,
    [openUpdateItem],
  );

  return (
    <View style={styles.screen}>
      {loading ? (
        <View style={styles.centre}>
          <WaveIndicator />
        </View>
      ) : (
        <View style={styles.body}>
          <HomeHeader
            text={text}
            onSearch={search}
            onAdd={openAdd}
            onSettings={() => navigation.navigate('SettingStack')}
            onDiscover={() => navigation.navigate('DiscoverIndex')}
            onPodcasts={() => navigation.navigate('Podcasts')}
          />
          <FlatList
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={filterData}
            keyExtractor={keyOf}
            renderItem={renderItem}
            getItemLayout={rowLayout}
            initialNumToRender={12}
            maxToRenderPerBatch={12}
            windowSize={7}
            removeClippedSubviews={Platform.OS === 'android'}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            ListEmptyComponent={
              <EmptyLibrary onPress={openAdd} onBrowse={() => navigation.navigate('DiscoverIndex')} />
            }
          />
        </View>
      )}
      {/* Stays in one place in the tree, so the end of loading does not request it again. */}
      <BannerAd
        unitId={bannerUnitId}
        size={BannerAdSize.SMART_BANNER}
        requestOptions={{ requestNonPersonalizedAdsOnly: true }}
        onAdFailedToLoad={logBannerFailure}
      />
      {loading ? null : (
        <>
          <AddStreamSheet visible={addOpen} onClose={closeAdd} />
          <EditStreamSheet visible={editOpen} request={editing} onClose={closeEdit} />
        </>
      )}
    </View>
  );
}

export default observer(HomeScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingTop: spacing.xs, paddingBottom: spacing.lg },
});
