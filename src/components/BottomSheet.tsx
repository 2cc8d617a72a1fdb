import React, { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import translate from '@/locale';
import { useDialogShown } from '@/platform/dialogs';
import { keepOutOfFocus } from '@/platform/keyboard';
import { isDesktopWidth, PANEL_WIDTH } from './desktopLayout';
import { colors, radii, spacing } from '@/theme';
import { useLowerLayer } from './layers';

import type { ReactNode } from 'react';

// The browser has no native animation module; the phones run these off the JS thread.
const nativeDriver = Platform.OS !== 'web';

// In the browser the backdrop is for pointers only: Escape closes the sheet, and the page's
// focus trap, which takes the first thing that can hold the focus, must reach the first
// field (a button could always hold it). A phone's screen reader has it as a close button.
const backdropRole = () =>
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({ accessibilityRole: 'button', accessibilityLabel: translate('close') } as const);

type Props = {
  visible: boolean;
  height: number;
  /** How long the sheet takes to slide up, in milliseconds. */
  openDuration?: number;
  closeDuration?: number;
  onClose: () => void;
  testID?: string;
  /** What a screen reader calls the sheet: its title. */
  label?: string;
  children?: ReactNode;
};

export default function BottomSheet({
  visible,
  height,
  openDuration = 300,
  closeDuration = 220,
  onClose,
  testID,
  label,
  children,
}: Props) {
  // The modal outlives `visible` by the closing slide, so the sheet is seen to leave.
  const [mounted, setMounted] = useState(visible);
  if (visible && !mounted) setMounted(true);
  const [progress] = useState(() => new Animated.Value(0));
  useLowerLayer(mounted);
  const desktop = isDesktopWidth(useWindowDimensions().width);
  // Under a dialog the sheet is the inert page behind it: hidden from assistive technology.
  const covered = useDialogShown();

  useEffect(() => {
    if (visible) {
      const opening = Animated.timing(progress, {
        toValue: 1,
        duration: openDuration,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: nativeDriver,
      });
      opening.start();
      return () => opening.stop();
    }
    const closing = Animated.timing(progress, {
      toValue: 0,
      duration: closeDuration,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: nativeDriver,
    });
    closing.start(({ finished }) => {
      if (finished) setMounted(false);
    });
    return () => closing.stop();
  }, [visible, openDuration, closeDuration, progress]);

  if (!mounted) return null;

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });

  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={label}
      aria-hidden={covered || undefined}
    >
      <KeyboardAvoidingView
        style={[styles.frame, desktop && styles.frameDesktop]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        pointerEvents={visible ? 'auto' : 'none'}
      >
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]}>
          <Pressable
            ref={keepOutOfFocus}
            style={styles.backdrop}
            onPress={onClose}
            {...backdropRole()}
            focusable={false}
          />
        </Animated.View>
        <Animated.View
          testID={testID}
          style={[styles.sheet, desktop && styles.sheetDesktop, { height, transform: [{ translateY }] }]}
        >
          {/* A handle belongs to a sheet that slides from the edge; a centred panel has none. */}
          {desktop ? null : <View style={styles.grabber} />}
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  frameDesktop: { justifyContent: 'center', alignItems: 'center' },
  backdrop: { flex: 1, backgroundColor: colors.backdrop },
  sheet: {
    backgroundColor: colors.surfaceRaised,
    borderTopLeftRadius: radii.lg + 6,
    borderTopRightRadius: radii.lg + 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.lg,
    overflow: 'hidden',
  },
  sheetDesktop: {
    width: '100%',
    maxWidth: PANEL_WIDTH,
    borderRadius: radii.lg + 6,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: spacing.lg,
  },
  grabber: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.surfaceHigh,
    marginTop: spacing.sm,
    marginBottom: spacing.md,
  },
});
