import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useEffect, useRef, type ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type AccessibilityRole,
} from 'react-native';

import { COLUMN_WIDTH, isDesktopWidth } from '@/components/desktopLayout';
import { pressOnSpace, type KeyDownEvent } from '@/components/keyDown';
import translate from '@/locale';
import { useWindowLayout } from '@/platform/window';
import { colors, radii, spacing } from '@/theme';

export type BarMenuChoice = { testID: string; label: string; checked: boolean; choose(): void };

type Props = {
  /** The menu's name, said by a screen reader and written as its title. */
  name: string;
  open: boolean;
  onClose(): void;
  /** One of them is in force, as in a radio group. */
  choices: BarMenuChoice[];
  /** Drawn between the title and the choices. */
  children?: ReactNode;
};

/** What the keys of a menu do to the focused choice; the others are left to the page. */
function nextChoice(key: string, current: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return (current + 1) % count;
    case 'ArrowUp':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

type Focusable = { focus(): void };

// One of several, of which one is in force: the web has the role for it, the phones only
// a menu item with a checked state.
const CHOICE_ROLE = Platform.select({
  web: 'menuitemradio' as AccessibilityRole,
  default: 'menuitem' as const,
});

/** A choice that opens from a button of the player bar, beside it, above the bar. */
export default function BarMenu({ name, open, onClose, choices, children }: Props) {
  const items = useRef<(Focusable | null)[]>([]);
  // In a window wider than a phone's but laid out as one, the menu opens at the edge of the
  // app's column, by the button; a wider layout's bar spans the window.
  const { width } = useWindowDimensions();
  const inColumn = useWindowLayout() === 'phone' && isDesktopWidth(width);
  const columnMargin = inColumn ? Math.max(0, (width - COLUMN_WIDTH) / 2) : 0;
  const checkedIndex = Math.max(
    0,
    choices.findIndex(({ checked }) => checked),
  );

  // The menu opens on the choice in force, as a radio group does; the modal's own trap
  // would otherwise start on the first one.
  useEffect(() => {
    if (!open) return;
    const handle = setTimeout(() => items.current[checkedIndex]?.focus(), 0);
    return () => clearTimeout(handle);
    // Only on opening: a choice made while open closes the menu anyway.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const onMenuKey = (event: KeyDownEvent) => {
    const focused = items.current.findIndex(
      (item) => item !== null && (item as unknown) === globalThis.document?.activeElement,
    );
    const target = nextChoice(event.nativeEvent.key, focused < 0 ? checkedIndex : focused, choices.length);
    if (target === null) return;
    // Arrows would otherwise scroll the page under the menu.
    event.preventDefault();
    items.current[target]?.focus();
  };

  return (
    <Modal visible={open} transparent animationType="none" onRequestClose={onClose} aria-label={name}>
      <View style={[styles.frame, { paddingRight: spacing.lg + columnMargin }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={translate('close')}
          // Escape closes the menu; the backdrop is for pointers only.
          focusable={false}
        />
        <View style={styles.card} accessibilityRole="menu" accessibilityLabel={name} onKeyDown={onMenuKey}>
          <Text style={styles.title}>{name}</Text>
          {children}
          {choices.map(({ testID, label, checked, choose }, index) => (
            <Pressable
              key={testID}
              testID={testID}
              ref={(item) => {
                items.current[index] = item as Focusable | null;
              }}
              accessibilityRole={CHOICE_ROLE}
              accessibilityState={{ checked }}
              // Said outright: the web drops an unchecked state, and a radio item needs one.
              aria-checked={checked}
              onPress={choose}
              onKeyDown={pressOnSpace(choose)}
              style={({ pressed }) => [styles.choice, pressed && styles.choicePressed]}
            >
              <Text style={[styles.choiceText, checked && styles.checkedText]}>{label}</Text>
              {checked ? <FontAwesome5 name="check" size={14} color={colors.accentText} /> : null}
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    backgroundColor: colors.backdrop,
    justifyContent: 'flex-end',
    alignItems: 'flex-end',
    padding: spacing.lg,
    paddingBottom: 96,
  },
  card: {
    minWidth: 200,
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingVertical: spacing.sm,
  },
  title: {
    color: colors.textMuted,
    fontSize: 13,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  choicePressed: { backgroundColor: colors.surfaceHigh },
  choiceText: { color: colors.text, fontSize: 16 },
  checkedText: { color: colors.accentText, fontWeight: '600' },
});
