import { FontAwesome5 } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import translate from '../../locale';
import { colors, spacing } from '../../theme';

export default function EmptyLibrary({ onPress }: { onPress: () => void }) {
  const { height } = useWindowDimensions();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.wrap, { marginTop: height / 4 }]}>
      <FontAwesome5 name="broadcast-tower" size={28} color={colors.surfaceHigh} />
      <Text style={styles.line}>{translate('stream_not_found')}</Text>
      <Text style={styles.line}>{translate('new_stream_add_click')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', paddingHorizontal: spacing.xl },
  line: { color: colors.grey, fontSize: 15, textAlign: 'center', marginTop: spacing.sm },
});
