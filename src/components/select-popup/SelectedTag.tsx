import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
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
      <FontAwesome5 name="times" size={13} color="#555555" solid />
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
