import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { closeDialog, currentDialog, subscribeDialogs } from './dialogState';

import type { DialogHostProps } from './types';

export default function WebDialogHost({ children, palette, layerKey }: DialogHostProps) {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  // Escape answers as the cancel button would, or as the only button of an alert; a
  // dialog with several buttons and no cancel stays until one is chosen.
  const escape = () => {
    if (!dialog) return;
    const cancel =
      dialog.buttons.find((button) => button.style === 'cancel') ??
      (dialog.buttons.length <= 1 ? dialog.buttons[0] : undefined);
    if (!cancel && dialog.buttons.length > 0) return;
    closeDialog(dialog);
    cancel?.onPress?.();
  };

  return (
    <View style={styles.root}>
      {children}
      {dialog ? (
        // A modal of its own, so that a dialog opened from a bottom sheet stands above it;
        // a new layer key draws it again above a sheet that opened after it.
        // The backdrop takes the taps but answers none of them: only a button ends a dialog.
        <Modal
          key={layerKey}
          transparent
          visible
          animationType="fade"
          onRequestClose={escape}
          aria-label={dialog.title}
        >
          <View style={[styles.backdrop, { backgroundColor: palette.backdrop }]} accessibilityViewIsModal>
            <View
              testID="dialog"
              role="alertdialog"
              aria-modal
              aria-label={dialog.title}
              style={[styles.card, { backgroundColor: palette.card, borderColor: palette.border }]}
            >
              <Text style={[styles.title, { color: palette.title }]}>{dialog.title}</Text>
              {dialog.message ? (
                <Text style={[styles.message, { color: palette.message }]}>{dialog.message}</Text>
              ) : null}
              <View style={styles.buttons}>
                {dialog.buttons.map((button, index) => (
                  <Pressable
                    key={`${index}-${button.text}`}
                    testID={`dialog-button-${index}`}
                    accessibilityRole="button"
                    style={({ pressed }) => [styles.button, pressed && { backgroundColor: palette.pressed }]}
                    onPress={() => {
                      closeDialog(dialog);
                      button.onPress?.();
                    }}
                  >
                    <Text
                      style={[
                        styles.buttonText,
                        { color: palette.button[button.style] },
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
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 340,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  title: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  message: { fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingVertical: 12, paddingHorizontal: 16, borderRadius: 8, marginLeft: 4 },
  buttonText: { fontSize: 15, fontWeight: '500' },
  buttonTextStrong: { fontWeight: '700' },
});
