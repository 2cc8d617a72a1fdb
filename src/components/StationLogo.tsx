import React, { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { LOGO_TEXT_COLOUR, stationColour, stationInitials } from './generatedLogo';

type Props = {
  name: string;
  /** The station's own logo; without one, or when it fails to load, a generated one is drawn. */
  logoUrl?: string | null;
  size: number;
};

// Station logos are mostly drawn for light pages; on the app's dark surfaces they need a tile.
const IMAGE_TILE = '#FFFFFF';

/**
 * A station's logo, or its initials on a colour of its own until (and unless) the logo
 * loads. Decorative: the row it sits in names the station, so screen readers skip it.
 */
export default function StationLogo({ name, logoUrl, size }: Props) {
  const url = logoUrl?.trim() || null;
  // Kept by address, so that a station given a new logo tries it afresh.
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const tryImage = url !== null && failed !== url;
  const imageShown = tryImage && loaded === url;
  const box = { width: size, height: size, borderRadius: Math.round(size * 0.22) };

  return (
    <View
      style={[styles.box, box, { backgroundColor: imageShown ? IMAGE_TILE : stationColour(name) }]}
      accessible={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {!imageShown && (
        <Text
          testID="station-logo-initials"
          style={[styles.initials, { fontSize: Math.round(size * 0.38) }]}
          numberOfLines={1}
          allowFontScaling={false}
        >
          {stationInitials(name)}
        </Text>
      )}
      {tryImage && (
        <Image
          testID="station-logo-image"
          source={{ uri: url }}
          resizeMode="contain"
          style={[StyleSheet.absoluteFill, !imageShown && styles.pending]}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { color: LOGO_TEXT_COLOUR, fontWeight: '700', letterSpacing: 0.5, textAlign: 'center' },
  // Laid out (so that it loads) but not seen until it has.
  pending: { opacity: 0 },
});
