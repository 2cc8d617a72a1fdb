import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import SearchField from '@/components/SearchField';
import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';

type Props = {
  text: string;
  onSearch: (text: string) => void;
  onAdd: () => void;
  onSettings: () => void;
  onDiscover: () => void;
  onPodcasts: () => void;
};

export default function HomeHeader({ text, onSearch, onAdd, onSettings, onDiscover, onPodcasts }: Props) {
  return (
    <View style={styles.wrap}>
      <View style={styles.row}>
        {/* On the narrowest phones the name gives way, so that all four buttons stay on screen. */}
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header" aria-level={1}>
          Quorvane
        </Text>
        <Pressable
          testID="home-podcasts"
          accessibilityRole="button"
          accessibilityLabel={translate('podcasts')}
          onPress={onPodcasts}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <FontAwesome5 name="podcast" size={18} color={colors.text} />
        </Pressable>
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
      <SearchField
        testID="home-search"
        style={styles.search}
        value={text}
        onChangeText={onSearch}
        placeholder={translate('stream_name')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  title: {
    flex: 1,
    minWidth: 0,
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
  search: { height: 44, borderRadius: radii.pill, paddingHorizontal: spacing.lg },
});
