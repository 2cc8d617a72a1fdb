import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Platform, StyleSheet, View } from 'react-native';

import { sendError } from '../../components/popupMessages';
import WaveIndicator from '../../components/WaveIndicator';
import { bannerAdUnitId } from '../../config';
import { deleteStream, library, newStream, updateStream } from '../../database';
import translate from '../../locale';
import { useAppNavigation, useFocusEvent } from '../../navigation/hooks';
import { BannerAd, BannerAdSize } from '../../components/ads';
import { getText, setText } from '../../platform/clipboard';
import markFirstDraw from '../../platform/first-draw';
import { showAlert, showConfirm } from '../../platform/dialogs';
import { useStores } from '../../stores';
import { colors, spacing } from '../../theme';
import AddStreamSheet from './AddStreamSheet';
import EditStreamSheet from './EditStreamSheet';
import EmptyLibrary from './EmptyLibrary';
import HomeHeader from './HomeHeader';
import { filterByName, missingField } from './libraryFilter';
import StreamItem, { STREAM_ROW_HEIGHT } from './StreamItem';

import type { ListRenderItem } from 'react-native';
import type { StreamRecord } from '../../database';

type EditFields = { name: string; id: number | ''; url: string };

const noEdit: EditFields = { name: '', id: '', url: '' };

// As with the interstitial: the Android unit on Android, the iOS unit everywhere else.
const bannerUnitId = Platform.OS === 'android' ? bannerAdUnitId.android : bannerAdUnitId.ios;

const keyOf = (item: StreamRecord) => String(item.id);

const rowLayout = (_: ArrayLike<StreamRecord> | null | undefined, index: number) => ({
  length: STREAM_ROW_HEIGHT,
  offset: STREAM_ROW_HEIGHT * index,
  index,
});

function logBannerFailure(error: unknown) {
  console.log('Banner ad failed to load:', error);
}

export default function HomeScreen() {
  const { PlayerStore } = useStores();
  const navigation = useAppNavigation();

  const [loading, setLoading] = useState(true);
  const [data, setData] = useState<StreamRecord[]>([]);
  const [isFilter, setIsFilter] = useState(false);
  const [text, setSearchText] = useState('');
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [edit, setEdit] = useState<EditFields>(noEdit);
  const [addOpen, setAddOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);

  // Derived on every reload as well as every keystroke, so an active search always
  // applies to the library as it now stands.
  const filterData = useMemo(() => (isFilter ? filterByName(data, text) : data), [isFilter, data, text]);

  const updateData = useCallback(() => {
    return library.select('data').then(
      (rows) => {
        setData(rows as StreamRecord[]);
        setLoading(false);
      },
      (errors: unknown) => {
        // The first start reads before the tables exist; the empty library is the answer.
        console.log('Library read failed:', errors);
        setLoading(false);
      },
    );
  }, []);

  useEffect(() => {
    if (!loading) markFirstDraw();
  }, [loading]);

  useFocusEvent(updateData);

  const search = useCallback((value: string) => {
    setSearchText(value);
    setIsFilter(true);
  }, []);

  const openAdd = useCallback(() => setAddOpen(true), []);
  const closeAdd = useCallback(() => setAddOpen(false), []);
  const closeEdit = useCallback(() => setEditOpen(false), []);

  const handleSave = () => {
    setAddOpen(false);
    const missing = missingField(name, url);
    if (missing) {
      sendError(translate(missing));
      return;
    }
    newStream(name, url);
    setName('');
    setUrl('');
    updateData();
  };

  const openUpdateItem = useCallback((item: StreamRecord) => {
    setEdit({ name: item.name ?? '', id: item.id, url: item.url ?? '' });
    setEditOpen(true);
  }, []);

  const handleUpdate = () => {
    setEditOpen(false);
    const missing = missingField(edit.name, edit.url);
    if (missing) {
      sendError(translate(missing));
      return;
    }
    if (edit.id === '') return;
    // The player keeps what it plays until the stream is chosen again.
    updateStream(edit.id, edit.name, edit.url);
    setEdit(noEdit);
    updateData();
  };

  const onDelete = (record: { id: number | '' }) => {
    const { id } = record;
    showConfirm({
      title: translate('delete_title'),
      message: translate('delete_text'),
      buttons: [
        { text: translate('cancel'), style: 'cancel', onPress: closeEdit },
        {
          text: translate('delete'),
          style: 'destructive',
          onPress: () => {
            if (id !== '') {
              deleteStream(id);
              if (PlayerStore.streamInfo.id === id) PlayerStore.changeURL('', '', 0);
            }
            updateData();
            closeEdit();
          },
        },
      ],
    });
  };

  const copyClipboard = (address: string) => {
    setText(address).then(
      () => showAlert('Copied !'),
      (error: unknown) => console.log('Clipboard write failed:', error),
    );
  };

  const writeCreateClipBoard = () => {
    getText().then(setUrl, (error: unknown) => console.log('Clipboard read failed:', error));
  };

  const writeUpdateClipBoard = () => {
    getText().then(
      (pasted) => setEdit((current) => ({ ...current, url: pasted })),
      (error: unknown) => console.log('Clipboard read failed:', error),
    );
  };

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
          <AddStreamSheet
            visible={addOpen}
            name={name}
            url={url}
            onChangeName={setName}
            onChangeUrl={setUrl}
            onPaste={writeCreateClipBoard}
            onSave={handleSave}
            onClose={closeAdd}
          />
          <EditStreamSheet
            visible={editOpen}
            name={edit.name}
            url={edit.url}
            onChangeName={(value) => setEdit((current) => ({ ...current, name: value }))}
            onChangeUrl={(value) => setEdit((current) => ({ ...current, url: value }))}
            onCopy={() => copyClipboard(edit.url)}
            onPaste={writeUpdateClipBoard}
            onSave={handleUpdate}
            onDelete={() => onDelete(edit)}
            onClose={closeEdit}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingTop: spacing.xs, paddingBottom: spacing.lg },
});
