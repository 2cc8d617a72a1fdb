import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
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
import { SLEEP_CHOICES, type SleepChoice, type SleepTimer } from './SleepTimer';

type Choice = { testID: string; label: string; minutes: SleepChoice | null };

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

/** The time left as the button shows it: whole minutes, and "< 1 min" once the fade has begun. */
function timeLeft(timer: SleepTimer): string {
  return timer.minutesLeft > 0
    ? translate('minutes_left', { count: timer.minutesLeft })
    : translate('under_a_minute');
}

type Focusable = { focus(): void };

// One of several, of which one is in force: the web has the role for it, the phones only
// a menu item with a checked state.
const CHOICE_ROLE = Platform.select({
  web: 'menuitemradio' as AccessibilityRole,
  default: 'menuitem' as const,
});

/** The moon in the player bar, the minutes left beside it, and the choice it opens. */
function SleepTimerButton({ timer }: { timer: SleepTimer }) {
  const [open, setOpen] = useState(false);
  const items = useRef<(Focusable | null)[]>([]);
  const name = translate('sleep_timer');
  const left = timer.running ? timeLeft(timer) : null;
  // In a window wider than a phone's but laid out as one, the menu opens at the edge of the
  // app's column, by the button; a wider layout's bar spans the window.
  const { width } = useWindowDimensions();
  const inColumn = useWindowLayout() === 'phone' && isDesktopWidth(width);
  const columnMargin = inColumn ? Math.max(0, (width - COLUMN_WIDTH) / 2) : 0;

  const choices: Choice[] = [
    ...SLEEP_CHOICES.map((minutes) => ({
      testID: `sleep-${minutes}`,
      label: translate('minutes_left', { count: minutes }),
      minutes,
    })),
    { testID: 'sleep-off', label: translate('sleep_off'), minutes: null },
  ];
  const checkedIndex = Math.max(
    0,
    choices.findIndex(({ minutes }) => minutes === timer.choice),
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

  const choose = (minutes: SleepChoice | null) => {
    if (minutes === null) timer.cancel();
    else timer.start(minutes);
    setOpen(false);
  };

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
    <>
      <Pressable
        testID="player-sleep"
        accessibilityRole="button"
        // The name carries what the button shows, so that a voice command can say it.
        accessibilityLabel={left === null ? name : translate('sleep_timer_left', { left })}
        aria-haspopup="menu"
        aria-expanded={open}
        onPress={() => setOpen(true)}
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <FontAwesome5
          name="moon"
          solid={timer.running}
          size={16}
          color={timer.running ? colors.accent : colors.textMuted}
        />
        {left !== null ? (
          <Text testID="player-sleep-remaining" style={styles.remaining}>
            {left}
          </Text>
        ) : null}
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="none"
        onRequestClose={() => setOpen(false)}
        aria-label={name}
      >
        <View style={[styles.frame, { paddingRight: spacing.lg + columnMargin }]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
            accessibilityRole="button"
            accessibilityLabel={translate('close')}
            // Escape closes the menu; the backdrop is for pointers only.
            focusable={false}
          />
          <View style={styles.card} accessibilityRole="menu" accessibilityLabel={name} onKeyDown={onMenuKey}>
            <Text style={styles.title}>{name}</Text>
            {choices.map(({ testID, label, minutes }, index) => {
              const checked = timer.choice === minutes;
              return (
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
                  onPress={() => choose(minutes)}
                  onKeyDown={pressOnSpace(() => choose(minutes))}
                  style={({ pressed }) => [styles.choice, pressed && styles.choicePressed]}
                >
                  <Text style={[styles.choiceText, checked && styles.checkedText]}>{label}</Text>
                  {checked ? <FontAwesome5 name="check" size={14} color={colors.accentText} /> : null}
                </Pressable>
              );
            })}
          </View>
        </View>
      </Modal>
    </>
  );
}

export default observer(SleepTimerButton);

const styles = StyleSheet.create({
  button: {
    minWidth: 36,
    height: 36,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.pill,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
  },
  remaining: { color: colors.accentText, fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.7 },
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
