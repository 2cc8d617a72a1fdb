import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { Pressable } from 'react-native';

import { colors } from '@/theme';
import { sheetStyles as s } from './homeStyles';

type Props = {
  testID: string;
  label: string;
  icon: string;
  onPress: () => void;
};

export default function SheetIconButton({ testID, label, icon, onPress }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [s.iconButton, pressed && s.pressed]}
    >
      <FontAwesome5 name={icon} size={16} color={colors.text} />
    </Pressable>
  );
}
