import React, { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import PatronageLink from '@/components/PatronageLink';
import ScreenHeader from '@/components/ScreenHeader';
import { shareOrCopy } from '@/components/shareOrCopy';
import { storePageUrl, supportEmail } from '@/config';
import translate from '@/locale';
import { useAppNavigation } from '@/navigation/hooks';
import { storeFamily } from '@/platform/device';
import { openUrl } from '@/platform/links';
import { colors, spacing } from '@/theme';
import { exportLibrary, exportPodcasts, importLibrary } from './libraryTransfer';
import DownloadsSection from './DownloadsSection';
import SettingsRow from './SettingsRow';
import {
  buildMenu,
  redirect,
  shareText,
  storePageFor,
  supportMailLink,
  type MenuActions,
  type MenuRow,
} from './settingsMenu';

function share(): Promise<void> {
  return shareOrCopy(shareText(translate('share_text'), storePageUrl), 'Copied !');
}

export default function SettingsScreen() {
  const navigation = useAppNavigation();
  // Titles and the store page are fixed when the screen is made: a language change while
  // it shows leaves the rows as they were.
  const [menu] = useState(() => buildMenu(translate));
  const [storePage] = useState(() => storePageFor(storeFamily(), storePageUrl));

  const actions: MenuActions = {
    navigate: (route) => navigation.navigate(route),
    openStorePage: () => void openUrl(storePage),
    share: () => void share(),
    mailSupport: () => void openUrl(supportMailLink(supportEmail)),
    exportLibrary: () => void exportLibrary(),
    importLibrary: () => void importLibrary(),
    exportPodcasts: () => void exportPodcasts(),
  };

  const renderRow = ({ item, index }: { item: MenuRow; index: number }) => (
    <SettingsRow
      item={item}
      first={index === 0}
      last={index === menu.length - 1}
      onPress={() => redirect(item, actions)}
    />
  );

  return (
    <View style={styles.screen}>
      <ScreenHeader
        onBack={navigation.goBack}
        title="Quorvane"
        onPressTitle={() => navigation.navigate('SettingStack')}
      />
      <FlatList
        data={menu}
        keyExtractor={(row) => String(row.id)}
        renderItem={renderRow}
        contentContainerStyle={styles.menu}
        ListFooterComponent={<DownloadsSection />}
      />
      <PatronageLink testID="settings-patreon" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  menu: { margin: spacing.lg },
});
