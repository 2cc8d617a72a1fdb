import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useState } from 'react';
import { FlatList, Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import PatronageLink from '../../components/PatronageLink';
import ScreenHeader from '../../components/ScreenHeader';
import { shareOrCopy } from '../../components/shareOrCopy';
import { storePageUrl, supportEmail } from '../../config';
import translate from '../../locale';
import { useAppNavigation } from '../../navigation/hooks';
import { openUrl } from '../../platform/links';
import { colors, radii, spacing } from '../../theme';
import { exportLibrary, importLibrary } from './libraryTransfer';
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
  const [storePage] = useState(() => storePageFor(Platform.OS, storePageUrl));

  const actions: MenuActions = {
    navigate: (route) => navigation.navigate(route),
    openStorePage: () => void openUrl(storePage),
    share: () => void share(),
    mailSupport: () => void openUrl(supportMailLink(supportEmail)),
    exportLibrary: () => void exportLibrary(),
    importLibrary: () => void importLibrary(),
  };

  const renderRow = ({ item, index }: { item: MenuRow; index: number }) => (
    <TouchableOpacity
      testID={`settings-row-${item.id}`}
      style={[styles.row, index > 0 && styles.rowDivided]}
      onPress={() => redirect(item, actions)}
      accessibilityRole="button"
    >
      <View style={styles.rowIcon}>
        <FontAwesome5 name={item.icon} size={18} color={colors.accent} />
      </View>
      <Text style={styles.rowTitle}>{item.title}</Text>
      <FontAwesome5 name="angle-right" size={18} color={colors.textFaint} />
    </TouchableOpacity>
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
  menu: {
    margin: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.lg,
  },
  rowIcon: { width: 32, alignItems: 'center', marginRight: spacing.md },
  rowTitle: { flex: 1, color: colors.text, fontSize: 16 },
  rowDivided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
});
