import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import { logoSource } from '@/logo';
import { colors, radii, spacing } from '@/theme';

/** Drawn instead of the app while another browser tab holds the library. */
export default function TabNotice({ onUseHere }: { onUseHere: () => void }) {
  return (
    <View testID="tab-notice" style={styles.screen} accessibilityRole="alert">
      <Image source={logoSource} style={styles.logo} resizeMode="contain" />
      <Text style={styles.text}>{translate('tab_elsewhere')}</Text>
      <Pressable
        testID="tab-notice-use"
        accessibilityRole="button"
        onPress={onUseHere}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{translate('tab_use_here')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  logo: { width: 120, height: 120, marginBottom: spacing.xl },
  text: { color: colors.text, fontSize: 17, lineHeight: 24, textAlign: 'center', maxWidth: 360 },
  button: {
    marginTop: spacing.xl,
    backgroundColor: colors.accent,
    borderRadius: radii.pill,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
