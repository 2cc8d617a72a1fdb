import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../theme';
import { COLUMN_WIDTH, isDesktopWidth } from './desktopLayout';

import type { ReactNode } from 'react';

/** The screens and the player bar, in one centred column when the window is a desktop's. */
export default function DesktopColumn({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  return (
    <View role="main" style={[styles.fill, isDesktopWidth(width) && styles.column]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: {
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
});
