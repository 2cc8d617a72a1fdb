import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import translate from '../../locale';
import { FOCUS_RING } from '../../platform/focus-ring';
import { colors, radii, spacing } from '../../theme';

type Props = {
  text: string;
  onSearch: (text: string) => void;
  onAdd: () => void;
  onSettings: () => void;
  onDiscover: () => void;
};

export default function HomeHeader({ text, onSearch, onAdd, onSettings, onDiscover }: Props) {
  return (
    <View style={styles.wrap}>
      <View style={styles.row}>
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          Quorvane
        </Text>
        <Pressable
          testID="home-discover"
          accessibilityRole="button"
          accessibilityLabel={translate('discover')}
          onPress={onDiscover}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <FontAwesome5 name="compass" size={18} color={colors.text} />
        </Pressable>
        <Pressable
          testID="home-add"
          accessibilityRole="button"
          accessibilityLabel={translate('add_new_stream')}
          onPress={onAdd}
          style={({ pressed }) => [styles.button, styles.addButton, pressed && styles.pressed]}
        >
          <FontAwesome5 name="plus" size={16} color="#FFFFFF" />
        </Pressable>
        <Pressable
          testID="home-settings"
          accessibilityRole="button"
          accessibilityLabel={translate('settings')}
          onPress={onSettings}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <FontAwesome5 name="cog" size={18} color={colors.text} />
        </Pressable>
      </View>
      <View style={styles.search} dataSet={FOCUS_RING.field}>
        <FontAwesome5 name="search" size={14} color={colors.textFaint} />
        <TextInput
          testID="home-search"
          accessibilityLabel={translate('search')}
          style={styles.searchInput}
          value={text}
          onChangeText={onSearch}
          placeholder={translate('stream_name')}
          placeholderTextColor={colors.textFaint}
          selectionColor={colors.accent}
          autoCorrect={false}
          returnKeyType="search"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  title: {
    flex: 1,
    color: colors.text,
    fontSize: 28,
    fontWeight: '800',
    letterSpacing: -0.5,
  },
  button: {
    // 44 points drawn: the web ignores hitSlop, so the target is the button itself.
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
    marginLeft: spacing.sm,
  },
  addButton: { backgroundColor: colors.accent },
  pressed: { opacity: 0.7 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
    paddingHorizontal: spacing.lg,
  },
  searchInput: { flex: 1, color: colors.text, fontSize: 15, marginLeft: spacing.sm, height: 44 },
});
