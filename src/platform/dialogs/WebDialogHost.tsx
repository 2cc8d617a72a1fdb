import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii, spacing } from '../../theme';
import { closeDialog, currentDialog, subscribeDialogs } from './dialogState';

import type { ReactNode } from 'react';
import type { DialogButton } from './types';

const buttonColour: Record<DialogButton['style'], string> = {
  default: colors.accent,
  cancel: colors.textMuted,
  destructive: colors.danger,
};

export default function WebDialogHost({ children }: { children?: ReactNode }) {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);

  return (
    <View style={styles.root}>
      {children}
      {dialog ? (
        // A modal of its own, so that a dialog opened from a bottom sheet stands above it.
        // The backdrop takes the taps but answers none of them: only a button ends a dialog.
        <Modal transparent visible animationType="fade" onRequestClose={() => undefined}>
          <View style={styles.backdrop} accessibilityViewIsModal>
            <View testID="dialog" accessibilityRole="alert" style={styles.card}>
              <Text style={styles.title}>{dialog.title}</Text>
              {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
              <View style={styles.buttons}>
                {dialog.buttons.map((button, index) => (
                  <Pressable
                    key={`${index}-${button.text}`}
                    testID={`dialog-button-${index}`}
                    accessibilityRole="button"
                    style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
                    onPress={() => {
                      closeDialog(dialog);
                      button.onPress?.();
                    }}
                  >
                    <Text
                      style={[
                        styles.buttonText,
                        { color: buttonColour[button.style] },
                        button.style === 'cancel' ? null : styles.buttonTextStrong,
                      ]}
                    >
                      {button.text}
                    </Text>
                  </Pressable>
                ))}
              </View>
            </View>
          </View>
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
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.sm,
  },
  title: { color: colors.text, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  message: {
    color: colors.textMuted,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.lg },
  button: {
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.sm,
    marginLeft: spacing.xs,
  },
  buttonPressed: { backgroundColor: colors.surfaceHigh },
  buttonText: { fontSize: 15, fontWeight: '500' },
  buttonTextStrong: { fontWeight: '700' },
});
