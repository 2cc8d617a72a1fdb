import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pressOnSpace } from '../../components/keyDown';
import type { PressState } from '../../components/pressState';
import { colors, radii, spacing } from '../../theme';
import type { DirectoryEntry } from '../../api/directory';

export type DiscoverItemProps = {
  item: DirectoryEntry;
  // Passed on its own so that a row redraws when only the mark of its entry changed.
  checked: boolean;
  onAdd: (item: DirectoryEntry, checked: boolean) => void;
  testID?: string;
};

function DiscoverItem({ item, checked, onAdd, testID }: DiscoverItemProps) {
  return (
    <Pressable
      testID={testID}
      // A switch between in and out of the library: a checkbox says which it is.
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      // Said outright: the web drops an unchecked state, and a checkbox needs one.
      aria-checked={checked}
      accessibilityLabel={item.name}
      onPress={() => onAdd(item, checked)}
      onKeyDown={pressOnSpace(() => onAdd(item, checked))}
      style={({ hovered }: PressState) => [
        styles.card,
        hovered && styles.hoveredCard,
        checked && styles.checkedCard,
      ]}
    >
      <View style={[styles.square, checked && styles.checkedSquare]}>
        <FontAwesome5 name={checked ? 'minus' : 'plus'} size={14} color={colors.text} />
      </View>
      <Text style={styles.name} numberOfLines={2}>
        {item.name}
      </Text>
    </Pressable>
  );
}

export default React.memo(DiscoverItem);

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: 'transparent',
    padding: spacing.md,
    marginHorizontal: spacing.lg,
    marginVertical: spacing.xs,
  },
  hoveredCard: { backgroundColor: colors.surfaceHigh },
  checkedCard: { borderColor: colors.accent },
  square: {
    width: 36,
    height: 36,
    borderRadius: radii.sm,
    backgroundColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.md,
  },
  checkedSquare: { backgroundColor: colors.accentSoft },
  name: { flex: 1, color: colors.text, fontSize: 15 },
});
