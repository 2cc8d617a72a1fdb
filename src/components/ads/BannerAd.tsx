import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { patronageUrl } from '@/config';
import { openUrl } from '@/platform/links';
import translate from '@/locale';
import { colors } from '@/theme';
import { bannerLogoSource } from '@/logo';
import { loadCreative } from './loadCreative';
import type { BannerAdProps } from './types';

export default function BannerAd({ onAdFailedToLoad }: BannerAdProps) {
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let mounted = true;
    loadCreative(bannerLogoSource).then(
      () => mounted && setLoaded(true),
      (error: unknown) => mounted && onAdFailedToLoad?.(error),
    );
    return () => {
      mounted = false;
    };
    // The creative is requested once per banner, as an ad network would.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!loaded) return null;
  return (
    <Pressable
      testID="ad-banner"
      accessibilityRole="link"
      accessibilityLabel={`${translate('ad_label')}: Patreon`}
      style={styles.banner}
      onPress={() => openUrl(patronageUrl)}
    >
      <View style={styles.inner}>
        <Image source={bannerLogoSource} style={styles.logo} resizeMode="contain" />
        <FontAwesome5 name="patreon" size={20} color={colors.text} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    width: '100%',
    height: 50,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    justifyContent: 'center',
  },
  inner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 16 },
  logo: { width: 34, height: 34 },
});
