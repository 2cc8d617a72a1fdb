import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Modal, Pressable, StyleSheet, Text, View, Platform } from 'react-native';

import { holdTab, onEscape, rememberFocus } from '@/platform/keyboard';
import { colors, radii, spacing } from '@/theme';
import { subscribeLayers, topLayerGeneration } from './layers';
import { currentPopup, subscribePopup } from './popupState';

import type { ReactNode } from 'react';
import type { PopupType } from './popupState';

// The browser has no native animation module; the phones run these off the JS thread.
const nativeDriver = Platform.OS !== 'web';

/** How long a bottom sheet takes to slide away (BottomSheet's default). */
const SHEET_CLOSE_MS = 220;

const looks: Record<PopupType, { icon: string; colour: string; tint: string }> = {
  Danger: { icon: 'exclamation-triangle', colour: colors.danger, tint: 'rgba(255, 77, 94, 0.14)' },
  Success: { icon: 'check-circle', colour: colors.success, tint: 'rgba(43, 214, 123, 0.14)' },
};

export default function PopupHost({ children }: { children?: ReactNode }) {
  const popup = useSyncExternalStore(subscribePopup, currentPopup, currentPopup);
  const generation = useSyncExternalStore(subscribeLayers, topLayerGeneration, topLayerGeneration);
  const [appear] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!popup) return;
    appear.setValue(0);
    const animation = Animated.spring(appear, {
      toValue: 1,
      friction: 7,
      tension: 80,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [popup, appear]);

  // Keyboard users land on the only button, and Escape presses it.
  const button = useRef<View>(null);
  useEffect(() => {
    if (!popup) return;
    const restoreFocus = rememberFocus();
    button.current?.focus();
    // A sheet that closed for this popup keeps its focus trap through its closing slide
    // and takes the focus back; the button asks again once the slide is over.
    const again = setTimeout(() => button.current?.focus(), SHEET_CLOSE_MS + 50);
    const stopListening = onEscape(popup.onPress);
    // Its one button is the only place Tab can go while the popup is up.
    const releaseTab = holdTab(() => button.current?.focus());
    return () => {
      clearTimeout(again);
      stopListening();
      releaseTab();
      restoreFocus();
    };
  }, [popup, generation]);

  const look = popup ? looks[popup.type] : null;

  return (
    <View style={styles.root}>
      {children}
      {popup && look ? (
        // The top layer: a modal of its own, drawn again whenever a sheet or the selection
        // popup opens after it, so that it always covers them and its button takes the tap.
        <Modal
          key={generation}
          transparent
          visible
          animationType="none"
          onRequestClose={popup.onPress}
          statusBarTranslucent
          aria-label={popup.title}
        >
          <Animated.View style={[styles.backdrop, { opacity: appear }]} accessibilityViewIsModal>
            <Animated.View
              testID="popup"
              role="alertdialog"
              aria-modal
              aria-label={popup.title}
              style={[
                styles.card,
                { borderTopColor: look.colour },
                {
                  transform: [{ scale: appear.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] }) }],
                },
              ]}
            >
              <View style={[styles.badge, { backgroundColor: look.tint }]}>
                <FontAwesome5 name={look.icon} size={26} color={look.colour} solid />
              </View>
              <Text testID="popup-title" style={[styles.title, { color: look.colour }]}>
                {popup.title}
              </Text>
              <Text testID="popup-body" style={styles.body}>
                {popup.body}
              </Text>
              {popup.detail ? (
                <Text testID="popup-detail" style={styles.detail}>
                  {popup.detail}
                </Text>
              ) : null}
              <Pressable
                ref={button}
                testID="popup-button"
                accessibilityRole="button"
                onPress={popup.onPress}
                style={({ pressed }) => [
                  styles.button,
                  { backgroundColor: look.colour },
                  pressed && styles.buttonPressed,
                ]}
              >
                <Text style={styles.buttonText}>{popup.buttonText}</Text>
              </Pressable>
            </Animated.View>
          </Animated.View>
        </Modal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 340,
    alignItems: 'center',
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.lg,
    borderTopWidth: 3,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.lg,
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
    elevation: 12,
  },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  title: { fontSize: 19, fontWeight: '700', textAlign: 'center' },
  body: {
    color: colors.textMuted,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  detail: {
    color: colors.text,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    marginTop: spacing.xs,
  },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: radii.pill,
    paddingVertical: spacing.md,
    marginTop: spacing.xl,
  },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: colors.onColour, fontSize: 15, fontWeight: '700', letterSpacing: 0.3 },
});
