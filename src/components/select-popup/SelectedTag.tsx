import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

export type SelectedTagProps = {
  text: string;
  onRemove: () => void;
  fontFamily?: string;
  testID?: string;
};

export default function SelectedTag({ text, onRemove, fontFamily, testID }: SelectedTagProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onRemove} style={styles.tag}>
      <MaterialCommunityIcons name="close" size={14} color="#555555" />
      <Text style={[styles.label, fontFamily ? { fontFamily } : null]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#EEEEEE',
    borderColor: '#CCCCCC',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 4,
    paddingVertical: 3,
    paddingHorizontal: 6,
    marginRight: 6,
    marginVertical: 3,
  },
  label: { marginLeft: 4, fontSize: 13, color: '#333333' },
});
