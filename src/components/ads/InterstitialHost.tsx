import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { patronageUrl } from '@/config';
import translate from '@/locale';
import { focusScreenHeading, onEscape } from '@/platform/keyboard';
import { openUrl } from '@/platform/links';
import { colors, radii } from '@/theme';
import { logoSource } from '@/logo';
import { getShownInterstitial, subscribeShownInterstitial } from './houseInterstitial';

export default function InterstitialHost() {
  // An external store, so that an ad shown before this host subscribed is not missed.
  const ad = useSyncExternalStore(subscribeShownInterstitial, getShownInterstitial);
  // The close button takes the focus, and Escape closes, so the ad never traps a keyboard.
  const close = useRef<View>(null);
  useEffect(() => {
    if (!ad) return;
    close.current?.focus();
    const stopListening = onEscape(() => ad.close());
    return () => {
      stopListening();
      // The close button goes with the ad; the user lands on the screen's heading.
      focusScreenHeading();
    };
  }, [ad]);
  if (!ad) return null;

  const openPatronage = () => {
    ad.click();
    void openUrl(patronageUrl);
  };

  return (
    <View style={styles.overlay} testID="ad-interstitial" role="dialog" aria-label={translate('ad_label')}>
      <Text style={styles.label}>{translate('ad_label')}</Text>
      <Pressable
        style={styles.creative}
        onPress={openPatronage}
        accessibilityRole="link"
        accessibilityLabel={translate('support')}
      >
        <Image source={logoSource} style={styles.logo} resizeMode="contain" />
        <FontAwesome5 name="patreon" size={40} color={colors.text} />
      </Pressable>
      <Pressable
        ref={close}
        style={styles.close}
        onPress={() => ad.close()}
        testID="ad-interstitial-close"
        accessibilityRole="button"
        accessibilityLabel={translate('close')}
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
  label: {
    position: 'absolute',
    top: 34,
    left: 20,
    color: colors.textMuted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.5,
    textTransform: 'uppercase',
  },
  logo: { width: 200, height: 200 },
  close: {
    position: 'absolute',
    top: 24,
    right: 20,
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
