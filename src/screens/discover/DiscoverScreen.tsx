import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useMemo, useState } from 'react';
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

import type { DirectoryOrder, LanguageOption } from '@/api/directory';
import FilterPicker from '@/components/FilterPicker';
import ScreenHeader from '@/components/ScreenHeader';
import WaveIndicator from '@/components/WaveIndicator';
import translate, { i18n } from '@/locale';
import { countryName, sortByCountryName } from '@/locale/countryNames';
import { searchKey } from '@/text/searchKey';
import { useStores } from '@/stores';
import { useAppNavigation, useFocusEvent } from '@/navigation/hooks';
import { SCREEN_SEARCH } from '@/platform/keyboard';
import { useWindowLayout } from '@/platform/window';
import { colors, radii, spacing } from '@/theme';
import DiscoverItem from './DiscoverItem';
import { DiscoverModel } from './DiscoverModel';
import { capitalize } from './mergeEntries';

const WINDOW_HEIGHT = Dimensions.get('window').height;

/** The narrowest a card of the grid gets in a wide window. */
const CARD_MIN_WIDTH = 320;

function DiscoverScreen() {
  const navigation = useAppNavigation();
  const { PlayerCommands, AppServices } = useStores();
  const [model] = useState(() => new DiscoverModel(AppServices, PlayerCommands));
  useFocusEvent(model.updateData);
  useEffect(() => model.watchConnection(), [model]);
  const locale = i18n.locale;
  // Read here, where the screen watches it, and handed to the list so that rows redraw.
  const listeningTo = PlayerCommands.current.id === 0 ? PlayerCommands.current.url : '';
  // A wide window lays the entries out as a grid of cards; a phone keeps its one column.
  const phone = useWindowLayout() === 'phone';
  const [listWidth, setListWidth] = useState(0);
  const columns = phone ? 1 : Math.max(1, Math.floor(listWidth / CARD_MIN_WIDTH));
  // Every card as wide as a full row's, the last row's too.
  const cardStyle = useMemo(
    () =>
      columns > 1
        ? [
            styles.gridCard,
            { maxWidth: (listWidth - 2 * (spacing.lg - spacing.xs)) / columns - 2 * spacing.xs },
          ]
        : undefined,
    [columns, listWidth],
  );

  // Kept while a reply's lists stay the same, so the flags the pickers set on the items last.
  const allCountries = translate('all_countries');
  const allTags = translate('all_tags');
  const countryItems = useMemo(
    () => [
      { id: 0, text: allCountries },
      // Ids stay each country's place in the model's list, whatever order they are shown in.
      ...sortByCountryName(
        model.countries.map((country, at) => ({ ...country, id: at + 1 })),
        locale,
      ).map((country) => ({
        id: country.id,
        text: `${countryName(country.code, locale)} (${country.count})`,
      })),
    ],
    [model.countries, locale, allCountries],
  );
  const tagItems = useMemo(
    () => [
      { id: 0, text: allTags },
      ...model.tags.map((tag, at) => ({ id: at + 1, text: `${tag.label ?? tag.tag} (${tag.count})` })),
    ],
    [model.tags, allTags],
  );

  // The header stays during every load, so a slow directory never leaves the user
  // without a way back.
  const header = (
    <ScreenHeader
      onBack={navigation.goBack}
      title={translate('discover')}
      onPressTitle={() => navigation.navigate('SettingStack')}
    />
  );

  if (model.loading) {
    return (
      <View style={styles.screen}>
        {header}
        <View style={[styles.screen, styles.centered]}>
          <WaveIndicator testID="discover-loading" />
        </View>
      </View>
    );
  }

  // The language objects of the state are handed on as they are, so the flags the picker
  // sets on them last until the next reply brings new ones.
  const languageItems: LanguageOption[] = [{ id: 0, text: translate('all_language') }, ...model.languages];

  return (
    <View style={styles.screen}>
      {header}
      <FilterPicker
        testID="discover-language"
        style={styles.picker}
        items={languageItems}
        title={model.filter.language ? capitalize(model.filter.language) : translate('language')}
        popupTitle={translate('language')}
        onChoose={model.languageSelectFilter}
      />
      <View style={styles.pickerRow}>
        <FilterPicker
          testID="discover-country"
          style={styles.halfPicker}
          items={countryItems}
          // Typed as the directory folds: "turkce" finds "Türkçe".
          fold={searchKey}
          title={model.country ? countryName(model.country, locale) : translate('country')}
          popupTitle={translate('country')}
          onChoose={model.countrySelectFilter}
        />
        <FilterPicker
          testID="discover-tag"
          style={styles.halfPicker}
          items={tagItems}
          fold={searchKey}
          title={
            model.tag
              ? (model.tags.find((tag) => tag.tag === model.tag)?.label ?? model.tag)
              : translate('tag')
          }
          popupTitle={translate('tag')}
          onChoose={model.tagSelectFilter}
        />
      </View>
      <View style={styles.searchRow} dataSet={SCREEN_SEARCH}>
        <TextInput
          testID="discover-name"
          style={styles.nameField}
          placeholder={translate('stream_name')}
          accessibilityLabel={translate('stream_name')}
          placeholderTextColor={colors.textFaint}
          value={model.name}
          onChangeText={model.setName}
          returnKeyType="search"
          onSubmitEditing={() => void model.getData(1)}
          autoCorrect={false}
        />
        <Pressable
          testID="discover-search"
          accessibilityRole="button"
          accessibilityLabel={translate('search')}
          style={styles.searchButton}
          onPress={() => void model.getData(1)}
        >
          <FontAwesome5 name="search" size={18} color={colors.text} />
        </Pressable>
      </View>
      <View
        testID="discover-sort"
        accessibilityRole="radiogroup"
        accessibilityLabel={translate('sort_order')}
        style={styles.sortRow}
      >
        {(['name', 'popular'] as DirectoryOrder[]).map((order) => {
          const chosen = model.order === order;
          return (
            <Pressable
              key={order}
              testID={`discover-sort-${order}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              onPress={() => model.setOrder(order)}
              style={[styles.sortChoice, chosen && styles.sortChosen]}
            >
              <Text style={[styles.sortText, chosen && styles.sortTextChosen]}>
                {translate(order === 'name' ? 'order_name' : 'order_popular')}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <FlatList
        testID="discover-list"
        // A list cannot change its number of columns in place; the entries stay in the model.
        key={`columns-${columns}`}
        numColumns={columns}
        columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
        onLayout={(event) => setListWidth(event.nativeEvent.layout.width)}
        style={styles.list}
        data={model.data}
        extraData={listeningTo}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => (
          <DiscoverItem
            testID={`discover-item-${index}`}
            item={item}
            checked={!!item.checked}
            onAdd={model.onAdd}
            listening={listeningTo !== '' && item.url === listeningTo}
            onListen={model.listen}
            style={cardStyle}
          />
        )}
        refreshing={model.isFetching}
        onRefresh={model.onRefresh}
        onEndReached={model.loadMore}
        onEndReachedThreshold={0.3}
        ListFooterComponent={
          // Always the same height: a footer that came and went would change the content's
          // length and make the list report its end again, retrying a failed page at once.
          <View style={styles.footer}>
            {model.footer_loading ? (
              <ActivityIndicator testID="discover-footer" color={colors.accent} />
            ) : null}
          </View>
        }
        ListEmptyComponent={
          model.offline ? (
            <View testID="discover-offline" style={styles.empty}>
              <Text style={styles.emptyText}>{translate('connection_text')}</Text>
            </View>
          ) : (
            <Pressable
              testID="discover-empty"
              accessibilityRole="button"
              style={styles.empty}
              onPress={() => navigation.navigate('HomeIndex')}
            >
              <Text style={styles.emptyText}>{translate('stream_not_found')}</Text>
              <Text style={styles.emptyText}>{translate('new_stream_add_click')}</Text>
            </Pressable>
          )
        }
      />
    </View>
  );
}

export default observer(DiscoverScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: { alignItems: 'center', justifyContent: 'center' },
  picker: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  pickerRow: { flexDirection: 'row', paddingHorizontal: spacing.lg, paddingTop: spacing.sm, gap: spacing.sm },
  halfPicker: { flex: 1, minWidth: 0 },
  sortRow: {
    flexDirection: 'row',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
    gap: spacing.sm,
  },
  sortChoice: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
  },
  sortChosen: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  sortText: { color: colors.textMuted, fontSize: 13 },
  sortTextChosen: { color: colors.text, fontWeight: '600' },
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
  gridRow: { paddingHorizontal: spacing.lg - spacing.xs },
  gridCard: { flex: 1, marginHorizontal: spacing.xs },
  footer: { height: 48, alignItems: 'center', justifyContent: 'center' },
  empty: { marginTop: WINDOW_HEIGHT / 5, alignItems: 'center' },
  emptyText: { color: colors.textMuted, fontSize: 15, marginVertical: spacing.xs },
});
