import React from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps, type TextStyle } from 'react-native';

import { FOCUS_RING } from '@/platform/focus-ring';
import { colors, radii, spacing } from '@/theme';

type Props = Omit<TextInputProps, 'placeholder' | 'style' | 'multiline'> & {
  value: string;
  placeholder: string;
  /** What a screen reader calls the field; the placeholder drawn here is not its own. */
  accessibilityLabel: string;
  testID: string;
  fontSize?: TextStyle['fontSize'];
};

/**
 * A one-line field whose placeholder wraps onto more lines instead of being cut off: a
 * field's own placeholder never wraps, and some languages' are longer than a narrow
 * phone's field. The placeholder is drawn as text that gives the field its height; the
 * input lies over it.
 */
export default function WrappingTextInput({
  value,
  placeholder,
  placeholderTextColor = colors.textFaint,
  testID,
  fontSize = 16,
  ...inputProps
}: Props) {
  return (
    <View style={styles.box} dataSet={FOCUS_RING.field}>
      {value === '' ? (
        <Text
          style={[styles.placeholder, { color: placeholderTextColor, fontSize }]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          dataSet={{ placeholderFor: testID }}
        >
          {placeholder}
        </Text>
      ) : null}
      <TextInput {...inputProps} testID={testID} value={value} style={[styles.input, { fontSize }]} />
    </View>
  );
}

const LINE_HEIGHT = 22;

const styles = StyleSheet.create({
  box: {
    minHeight: LINE_HEIGHT + 2 * spacing.md + 2,
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.sm,
  },
  placeholder: {
    lineHeight: LINE_HEIGHT,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
  },
  input: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    color: colors.text,
    paddingHorizontal: spacing.md,
    paddingVertical: 0,
    borderRadius: radii.sm,
  },
});
