import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import translate from '@/locale';
import { colors, spacing } from '@/theme';

type Props = { onPress: () => void; onBrowse: () => void };

export default function EmptyLibrary({ onPress, onBrowse }: Props) {
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.wrap, { marginTop: height / 4 }]}>
      <Pressable accessibilityRole="button" onPress={onPress} style={styles.wrap}>
        <FontAwesome5 name="broadcast-tower" size={28} color={colors.surfaceHigh} />
        <Text style={styles.line}>{translate('stream_not_found')}</Text>
        <Text style={styles.line}>{translate('new_stream_add_click')}</Text>
      </Pressable>
      {/* A new user's way to something to play: the directory. */}
      <Pressable accessibilityRole="link" onPress={onBrowse} style={styles.browse}>
        <Text style={[styles.line, styles.browseText]}>{translate('browse_directory')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', paddingHorizontal: spacing.xl },
  line: { color: colors.textMuted, fontSize: 15, textAlign: 'center', marginTop: spacing.sm },
  browse: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.md, marginTop: spacing.sm },
  browseText: { color: colors.accentText, fontWeight: '600', marginTop: 0 },
});
