import React, { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import PatronageLink from '../../components/PatronageLink';
import ScreenHeader from '../../components/ScreenHeader';
import { storePageUrl, supportEmail } from '../../config';
import translate from '../../locale';
import { useAppNavigation } from '../../navigation/hooks';
import { setText } from '../../platform/clipboard';
import { storeFamily } from '../../platform/device';
import { showAlert } from '../../platform/dialogs';
import { openUrl, shareMessage } from '../../platform/links';
import { colors, spacing } from '../../theme';
import { exportLibrary, importLibrary } from './libraryTransfer';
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

function isUnavailable(result: unknown): boolean {
  return (
    typeof result === 'object' && result !== null && 'action' in result && result.action === 'unavailable'
  );
}

async function share(): Promise<void> {
  const message = shareText(translate('share_text'), storePageUrl);
  try {
    const result = await shareMessage(message);
    console.log('Share result:', result);
    // Without a share sheet the text goes to the clipboard, for the user to pass on.
    if (isUnavailable(result)) {
      await setText(message);
      showAlert('Copied !');
    }
  } catch (error) {
    if (error) console.log('Share failed:', error);
  }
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
      <ScreenHeader title="Quorvane" onPressTitle={() => navigation.navigate('SettingStack')} />
      <FlatList
        data={menu}
        keyExtractor={(row) => String(row.id)}
        renderItem={renderRow}
        contentContainerStyle={styles.menu}
      />
      <PatronageLink testID="settings-patreon" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  menu: { margin: spacing.lg },
});
