import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import translate from '@/locale';
import { FOCUS_RING } from '@/platform/focus-ring';
import { SCREEN_SEARCH } from '@/platform/keyboard';
import { colors, spacing } from '@/theme';

type Props = {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** The field's place and shape on its screen. */
  style?: StyleProp<ViewStyle>;
};

/**
 * A search as the user types: no capitals or corrections forced on the words, and the
 * keyboard's focus ring around the whole field, icon included.
 */
export default function SearchField({ testID, value, onChangeText, placeholder, style }: Props) {
  return (
    // The search of the screen it is on, which `/` focuses.
    <View style={[styles.field, style]} dataSet={{ ...FOCUS_RING.field, ...SCREEN_SEARCH }}>
      <FontAwesome5 name="search" size={14} color={colors.textFaint} />
      <TextInput
        testID={testID}
        accessibilityLabel={translate('search')}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.textFaint}
        selectionColor={colors.accent}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.surfaceRaised },
  input: { flex: 1, minHeight: 44, marginLeft: spacing.sm, color: colors.text, fontSize: 15 },
});
