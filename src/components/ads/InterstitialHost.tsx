import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { patronageUrl } from '../../config';
import { openUrl } from '../../platform/links';
import { colors, radii } from '../../theme';
import { logoSource } from '../../logo';
import { getShownInterstitial, subscribeShownInterstitial } from './houseInterstitial';

export default function InterstitialHost() {
  // An external store, so that an ad shown before this host subscribed is not missed.
  const ad = useSyncExternalStore(subscribeShownInterstitial, getShownInterstitial);
  if (!ad) return null;

  const openPatronage = () => {
    ad.click();
    void openUrl(patronageUrl);
  };

  return (
    <View style={styles.overlay} testID="ad-interstitial">
      <Pressable style={styles.creative} onPress={openPatronage} accessibilityRole="link">
        <Image source={logoSource} style={styles.logo} resizeMode="contain" />
        <FontAwesome5 name="patreon" size={40} color={colors.text} />
      </Pressable>
      <Pressable
        style={styles.close}
        onPress={() => ad.close()}
        hitSlop={12}
        testID="ad-interstitial-close"
        accessibilityRole="button"
        accessibilityLabel="Close"
      >
        <FontAwesome5 name="times" size={18} color={colors.text} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.94)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  creative: { alignItems: 'center', gap: 32 },
  logo: { width: 200, height: 200 },
  close: {
    position: 'absolute',
    top: 24,
    right: 20,
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
