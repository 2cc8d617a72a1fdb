import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

export type PopupButtonProps = {
  text: string;
  backgroundColor?: string;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  onPress?: () => void;
  disabled?: boolean;
  fontFamily?: string;
  testID?: string;
};

const DISABLED_GREY = '#BDBDBD';

export default function PopupButton({
  text,
  backgroundColor,
  textColor,
  style,
  textStyle,
  onPress,
  disabled = false,
  fontFamily,
  testID,
}: PopupButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.button, { backgroundColor: disabled ? DISABLED_GREY : backgroundColor }, style]}
    >
      <Text
        style={[
          styles.label,
          { color: textColor || '#FFFFFF' },
          fontFamily ? { fontFamily } : null,
          textStyle,
        ]}
      >
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 45,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  label: { fontSize: 16, fontWeight: 'bold' },
});
