import React, { Suspense, useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors } from '@/theme';

// With no header bars, nothing else keeps the screens' own header rows clear of the
// status bar and the notch; the player bar below the tree takes care of the bottom.
// A screen whose code is still on its way (the web build loads screens on demand) shows
// the empty frame meanwhile, rather than the whole tree giving way.
export default function ScreenFrame({ children }: { children: ReactNode }) {
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={[styles.frame, { paddingTop: top }]}>
      <Suspense fallback={null}>{children}</Suspense>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.background },
});

/** For a stack's `screenLayout`: every screen inside the frame. */
export function frameScreen({ children }: { children: ReactNode }) {
  return <ScreenFrame>{children}</ScreenFrame>;
}
