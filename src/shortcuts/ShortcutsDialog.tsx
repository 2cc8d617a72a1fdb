import React, { useEffect, useRef } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import { holdTab, onEscape, rememberFocus } from '@/platform/keyboard';
import { colors, radii, spacing } from '@/theme';
import { SHORTCUTS } from './shortcuts';

type Props = { visible: boolean; onClose: () => void };

/** The list of keyboard shortcuts, opened by `?`. */
export default function ShortcutsDialog({ visible, onClose }: Props) {
  const close = useRef<View>(null);
  useEffect(() => {
    if (!visible) return;
    const restoreFocus = rememberFocus();
    close.current?.focus();
    const endEscape = onEscape(onClose);
    const releaseTab = holdTab(() => close.current?.focus());
    return () => {
      endEscape();
      releaseTab();
      restoreFocus();
    };
  }, [visible, onClose]);

  if (!visible) return null;
  const title = translate('shortcuts_title');
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose} aria-label={title}>
      <Pressable style={styles.backdrop} onPress={onClose} accessible={false} focusable={false}>
        <View
          testID="shortcuts-dialog"
          role="dialog"
          aria-modal
          aria-label={title}
          style={styles.card}
          onStartShouldSetResponder={() => true}
        >
          <Text role="heading" aria-level={2} style={styles.title}>
            {title}
          </Text>
          <View role="list">
            {SHORTCUTS.map((shortcut) => (
              <View key={shortcut.text} role="listitem" style={styles.row}>
                <View style={styles.keys}>
                  {shortcut.keys.map((key) => (
                    <Text key={key} style={styles.key}>
                      {key}
                    </Text>
                  ))}
                </View>
                <Text style={styles.text}>{translate(shortcut.text)}</Text>
              </View>
            ))}
          </View>
          <Pressable
            ref={close}
            testID="shortcuts-close"
            accessibilityRole="button"
            onPress={onClose}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>{translate('close')}</Text>
          </Pressable>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  card: {
    width: '100%',
    maxWidth: 440,
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.xl,
    gap: spacing.md,
    cursor: 'auto',
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.xs, gap: spacing.md },
  keys: { flexDirection: 'row', gap: spacing.xs, minWidth: 88 },
  key: {
    color: colors.text,
    fontSize: 13,
    fontWeight: '600',
    minWidth: 28,
    textAlign: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceHigh,
  },
  text: { flex: 1, color: colors.textMuted, fontSize: 14 },
  button: {
    alignSelf: 'flex-end',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    // The lighter magenta: black text on the accent itself falls short of 4.5:1.
    backgroundColor: colors.accentText,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.onColour, fontWeight: '700' },
});
