import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, Platform } from 'react-native';

import { colors } from '@/theme';

// The browser has no native animation module; the phones run these off the JS thread.
const nativeDriver = Platform.OS !== 'web';

type Props = { color?: string; size?: number; count?: number; testID?: string };

// Bars that rise and fall one after another, like a level meter.
export default function WaveIndicator({ color = colors.accent, size = 40, count = 5, testID }: Props) {
  const [bars] = useState(() => Array.from({ length: count }, () => new Animated.Value(0)));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.stagger(
        110,
        bars.map((bar) =>
          Animated.sequence([
            Animated.timing(bar, {
              toValue: 1,
              duration: 320,
              easing: Easing.inOut(Easing.sin),
              useNativeDriver: nativeDriver,
            }),
            Animated.timing(bar, {
              toValue: 0,
              duration: 320,
              easing: Easing.inOut(Easing.sin),
              useNativeDriver: nativeDriver,
            }),
          ]),
        ),
      ),
    );
    loop.start();
    return () => loop.stop();
  }, [bars]);

  const barWidth = Math.max(3, Math.round(size / (count * 2)));

  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={[styles.row, { height: size, width: size + barWidth * 2 }]}
    >
      {bars.map((bar, index) => (
        <Animated.View
          key={index}
          style={{
            width: barWidth,
            borderRadius: barWidth / 2,
            backgroundColor: color,
            height: size,
            transform: [{ scaleY: bar.interpolate({ inputRange: [0, 1], outputRange: [0.25, 1] }) }],
            opacity: bar.interpolate({ inputRange: [0, 1], outputRange: [0.45, 1] }),
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
