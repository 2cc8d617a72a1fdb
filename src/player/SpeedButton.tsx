/*
 * Shows the current speed in the bar and opens a menu that changes it, either by small steps or by
 * a fixed choice. The speed is owned by the parent: each press only calls onChange, and the label,
 * the marked row and the disabled buttons follow once a new speed prop arrives. The component
 * itself keeps just whether the menu is open. A fixed choice closes the menu, while a step leaves
 * it open for further presses.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import { MIN_SPEED, SPEED_CHOICES, SPEED_STEP } from '@/podcasts/showPreferences';
import { colors, radii, spacing } from '@/theme';
import BarMenu from './BarMenu';

/** A speed as the bar writes it: "1.5×", "1×". */
export function speedLabel(speed: number): string {
  // toFixed rounds to one decimal and Number drops a trailing zero: 1 becomes "1.0" and then "1×",
  // while 1.25 is shown as "1.3×".
  return `${Number(speed.toFixed(1))}×`;
}

type Props = {
  speed: number;
  /** The fastest the device plays. */
  max: number;
  /**
   * Receives the whole new speed, not the difference.
   */
  onChange(speed: number): void;
};

/** The episode's speed in the bar, and the menu that changes it: steps of a tenth and the usual few. */
function SpeedButton({ speed, max, onChange }: Props) {
  const [open, setOpen] = useState(false);
  const name = translate('playback_speed');
  // Rounding to a tenth keeps floating-point error from piling up: 1.1 + 0.1 gives
  // 1.2000000000000002, which comes out as 1.2. No limit is checked here; the minus and plus
  // buttons are disabled once the speed reaches MIN_SPEED or max.
  const step = (by: number) => onChange(Math.round((speed + by) * 10) / 10);
  const choose = (choice: number) => {
    onChange(choice);
    setOpen(false);
  };

  // The menu leaves out choices above max but keeps one equal to it. A row is marked when it lies
  // within 0.01 of the speed, so a tiny floating-point difference does not unmark it; a speed
  // stepped to between two choices marks none.
  return (
    <>
      <Pressable
        testID="player-speed"
        accessibilityRole="button"
        accessibilityLabel={`${name}: ${speedLabel(speed)}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onPress={() => setOpen(true)}
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={[styles.label, speed !== 1 && styles.changed]}>{speedLabel(speed)}</Text>
      </Pressable>
      <BarMenu
        name={name}
        open={open}
        onClose={() => setOpen(false)}
        choices={SPEED_CHOICES.filter((choice) => choice <= max).map((choice) => ({
          testID: `speed-${choice}`,
          label: speedLabel(choice),
          checked: Math.abs(choice - speed) < 0.01,
          choose: () => choose(choice),
        }))}
      >
        <View style={styles.stepper}>
          <Pressable
            testID="speed-down"
            accessibilityRole="button"
            accessibilityLabel={translate('speed_slower')}
            disabled={speed <= MIN_SPEED}
            onPress={() => step(-SPEED_STEP)}
            style={({ pressed }) => [
              styles.stepButton,
              pressed && styles.stepPressed,
              speed <= MIN_SPEED && styles.disabled,
            ]}
          >
            <FontAwesome5 name="minus" size={14} color={colors.text} />
          </Pressable>
          <Text testID="speed-current" style={styles.current} aria-live="polite">
            {speedLabel(speed)}
          </Text>
          <Pressable
            testID="speed-up"
            accessibilityRole="button"
            accessibilityLabel={translate('speed_faster')}
            disabled={speed >= max}
            onPress={() => step(SPEED_STEP)}
            style={({ pressed }) => [
              styles.stepButton,
              pressed && styles.stepPressed,
              speed >= max && styles.disabled,
            ]}
          >
            <FontAwesome5 name="plus" size={14} color={colors.text} />
          </Pressable>
        </View>
      </BarMenu>
    </>
  );
}

/**
 * observer also memoizes the component, so a parent that passes the same speed, max and onChange
 * function does not draw it again.
 */
export default observer(SpeedButton);

/**
 * Later entries in a style array win, so a disabled step button shows at 0.4 opacity even if
 * pressed. The minWidth of current reserves room, so that going from "1×" to "1.1×" need not
 * change its width.
 */
const styles = StyleSheet.create({
  button: {
    minWidth: 40,
    height: 36,
    paddingHorizontal: spacing.xs,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.textMuted, fontSize: 14, fontWeight: '700' },
  changed: { color: colors.accentText },
  pressed: { opacity: 0.7 },
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    gap: spacing.md,
  },
  stepButton: {
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepPressed: { backgroundColor: colors.surfaceHigh, opacity: 0.7 },
  disabled: { opacity: 0.4 },
  current: { color: colors.text, fontSize: 18, fontWeight: '700', minWidth: 56, textAlign: 'center' },
});
