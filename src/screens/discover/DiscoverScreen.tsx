import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import ScreenHeader from '../../components/ScreenHeader';
import WaveIndicator from '../../components/WaveIndicator';
import { sendError } from '../../components/popupMessages';
import SelectPopup from '../../components/select-popup/SelectPopup';
import { serverBaseUrl } from '../../config';
import { Database } from '../../database';
import translate from '../../locale';
import { useAppNavigation, useFocusEvent } from '../../navigation/hooks';
import { colors, radii, spacing } from '../../theme';
import DiscoverItem from './DiscoverItem';
import { fetchDirectoryPage } from './directoryClient';
import { directoryAddress } from './directoryRequest';
import { capitalize, firstWithUrl, markEntries, mergeEntries } from './mergeEntries';
import type { DirectoryEntry, LanguageOption } from './types';

type ScreenState = {
  loading: boolean;
  data: DirectoryEntry[];
  languages: LanguageOption[];
  name: string;
  filter: { language: string };
  // '' until a first reply came; null once the last page is in.
  next_page: string | null;
  isFetching: boolean;
  footer_loading: boolean;
};

const initialState: ScreenState = {
  loading: true,
  data: [],
  languages: [],
  name: '',
  filter: { language: '' },
  next_page: '',
  isFetching: false,
  footer_loading: false,
};

// The queue behind every facade is opened at start-up; this one only forwards to it.
const library = new Database();

const WINDOW_HEIGHT = Dimensions.get('window').height;

export default function DiscoverScreen() {
  const navigation = useAppNavigation();
  const [state, setDrawn] = useState<ScreenState>(initialState);
  // Replies and library reads finish long after the drawing that started them; they
  // must see the state as it is when they finish, not as it was then.
  const current = useRef<ScreenState>(initialState);

  const ops = useMemo(() => {
    const update = (patch: Partial<ScreenState>) => {
      current.current = { ...current.current, ...patch };
      setDrawn(current.current);
    };
    // Addresses whose add or remove is still between its read and its write: a second tap
    // then would read the library before the first one's write and add a second row.
    const adding = new Set<string>();

    const getData = async (mode: 0 | 1 = 0) => {
      if (mode === 1) update({ loading: true });
      const { next_page, name, filter } = current.current;
      if (next_page == null && mode !== 1) return;
      try {
        const address =
          next_page === '' || mode === 1 || next_page == null
            ? directoryAddress(serverBaseUrl, name, filter.language)
            : next_page;
        console.log(address);
        const page = await fetchDirectoryPage(address);
        const list = mergeEntries(current.current.data, page.entries, mode === 1);
        // One read of the whole library, run after the queued writes like a read per
        // entry would be, gives every entry the mark such a read would have given it.
        const rows = await library.select('data');
        markEntries(list, rows);
        update({
          data: list,
          next_page: page.nextPageUrl,
          languages: page.languages,
          loading: false,
          footer_loading: false,
        });
      } catch (error) {
        console.log('Directory request failed:', error);
        sendError(translate('ups'));
        // Whatever was shown before comes back usable; the next loadMore may try again.
        update(mode === 1 ? { loading: false } : { footer_loading: false });
      }
    };

    const updateData = () => getData(1);

    const loadMore = () => {
      const { footer_loading, next_page } = current.current;
      if (footer_loading || next_page == null) return;
      update({ footer_loading: true });
      void getData(0);
    };

    const onRefresh = () => {
      update({ isFetching: true });
      void getData(1);
      update({ isFetching: false });
    };

    const onAdd = async (entry: DirectoryEntry, checked: boolean) => {
      const url = entry.url;
      if (adding.has(url)) return;
      adding.add(url);
      try {
        const rows = await library.select('data', undefined, { url });
        if (checked) {
          if (rows.length > 0) library.delete('data', { url });
        } else if (rows.length === 0) {
          library.insert('data', { name: entry.name, url });
        }
        const shown = firstWithUrl(current.current.data, url);
        if (shown) {
          shown.checked = !checked;
          update({ data: [...current.current.data] });
        }
      } catch (error) {
        console.log('Library read failed:', error);
        sendError(translate('ups'));
      } finally {
        adding.delete(url);
      }
    };

    const languageSelectFilter = (id: number) => {
      if (id === 0) {
        update({ filter: { language: '' } });
      } else {
        const option = current.current.languages.find((language) => language.id === id);
        if (option) update({ filter: { language: option.text.toLowerCase() } });
      }
      void getData(1);
    };

    return { update, getData, updateData, loadMore, onRefresh, onAdd, languageSelectFilter };
  }, []);

  useFocusEvent(ops.updateData);

  if (state.loading) {
    return (
      <View style={[styles.screen, styles.centered]}>
        <WaveIndicator testID="discover-loading" />
      </View>
    );
  }

  // The language objects of the state are handed on as they are, so the flags the picker
  // sets on them last until the next reply brings new ones.
  const languageItems: LanguageOption[] = [{ id: 0, text: translate('all_language') }, ...state.languages];

  return (
    <View style={styles.screen}>
      <ScreenHeader title={translate('discover')} onPressTitle={() => navigation.navigate('SettingStack')} />
      <View testID="discover-language" style={styles.picker}>
        <SelectPopup
          data={languageItems}
          isSelectSingle
          title={state.filter.language ? capitalize(state.filter.language) : translate('language')}
          popupTitle={translate('language')}
          cancelButtonText={translate('cancel')}
          selectButtonText={translate('add')}
          colorTheme="#000"
          style={styles.pickerField}
          selectedTitleStyle={styles.pickerText}
          onSelect={(ids) => {
            if (ids.length > 0) ops.languageSelectFilter(ids[0]);
          }}
        />
      </View>
      <View style={styles.searchRow}>
        <TextInput
          testID="discover-name"
          style={styles.nameField}
          placeholder={translate('stream_name')}
          placeholderTextColor={colors.textFaint}
          value={state.name}
          onChangeText={(name) => ops.update({ name })}
          returnKeyType="search"
          onSubmitEditing={() => void ops.getData(1)}
          autoCorrect={false}
        />
        <Pressable
          testID="discover-search"
          accessibilityRole="button"
          style={styles.searchButton}
          onPress={() => void ops.getData(1)}
        >
          <FontAwesome5 name="search" size={18} color={colors.text} />
        </Pressable>
      </View>
      <FlatList
        testID="discover-list"
        style={styles.list}
        data={state.data}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => (
          <DiscoverItem
            testID={`discover-item-${index}`}
            item={item}
            checked={!!item.checked}
            onAdd={ops.onAdd}
          />
        )}
        refreshing={state.isFetching}
        onRefresh={ops.onRefresh}
        onEndReached={ops.loadMore}
        onEndReachedThreshold={0.3}
        ListFooterComponent={
          // Always the same height: a footer that came and went would change the content's
          // length and make the list report its end again, retrying a failed page at once.
          <View style={styles.footer}>
            {state.footer_loading ? (
              <ActivityIndicator testID="discover-footer" color={colors.accent} />
            ) : null}
          </View>
        }
        ListEmptyComponent={
          <Pressable
            testID="discover-empty"
            style={styles.empty}
            onPress={() => navigation.navigate('HomeIndex')}
          >
            <Text style={styles.emptyText}>{translate('stream_not_found')}</Text>
            <Text style={styles.emptyText}>{translate('new_stream_add_click')}</Text>
          </Pressable>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: { alignItems: 'center', justifyContent: 'center' },
  picker: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  pickerField: {
    backgroundColor: colors.surfaceRaised,
    borderColor: colors.border,
    borderRadius: radii.md,
  },
  pickerText: { color: colors.text },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  nameField: {
    flex: 1,
    height: 45,
    backgroundColor: colors.surfaceRaised,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    color: colors.text,
  },
  searchButton: {
    width: 45,
    height: 45,
    marginLeft: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { flex: 1 },
  footer: { height: 48, alignItems: 'center', justifyContent: 'center' },
  empty: { marginTop: WINDOW_HEIGHT / 5, alignItems: 'center' },
  emptyText: { color: colors.textMuted, fontSize: 15, marginVertical: spacing.xs },
});
