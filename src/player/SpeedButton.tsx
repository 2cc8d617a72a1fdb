import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { COLUMN_WIDTH, isDesktopWidth } from '@/components/desktopLayout';
import translate from '@/locale';
import { MIN_SPEED, SPEED_CHOICES, SPEED_STEP } from '@/podcasts/showPreferences';
import { colors, radii, spacing } from '@/theme';

/** A speed as the bar writes it: "1.5×", "1×". */
export function speedLabel(speed: number): string {
  return `${Number(speed.toFixed(1))}×`;
}

type Props = {
  speed: number;
  /** The fastest the device plays. */
  max: number;
  onChange(speed: number): void;
};

/** The episode's speed in the bar, and the menu that changes it: steps of a tenth and the usual few. */
function SpeedButton({ speed, max, onChange }: Props) {
  const [open, setOpen] = useState(false);
  const name = translate('playback_speed');
  const { width } = useWindowDimensions();
  const columnMargin = isDesktopWidth(width) ? Math.max(0, (width - COLUMN_WIDTH) / 2) : 0;
  const step = (by: number) => onChange(Math.round((speed + by) * 10) / 10);
  const choose = (choice: number) => {
    onChange(choice);
    setOpen(false);
  };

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
            focusable={false}
          />
          <View style={styles.card} accessibilityRole="menu" accessibilityLabel={name}>
            <Text style={styles.title}>{name}</Text>
            <View style={styles.stepper}>
              <Pressable
                testID="speed-down"
                accessibilityRole="button"
                accessibilityLabel={translate('speed_slower')}
                disabled={speed <= MIN_SPEED}
                onPress={() => step(-SPEED_STEP)}
                style={({ pressed }) => [
                  styles.stepButton,
                  pressed && styles.choicePressed,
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
                  pressed && styles.choicePressed,
                  speed >= max && styles.disabled,
                ]}
              >
                <FontAwesome5 name="plus" size={14} color={colors.text} />
              </Pressable>
            </View>
            {SPEED_CHOICES.filter((choice) => choice <= max).map((choice) => {
              const checked = Math.abs(choice - speed) < 0.01;
              return (
                <Pressable
                  key={choice}
                  testID={`speed-${choice}`}
                  accessibilityRole="menuitem"
                  accessibilityState={{ checked }}
                  onPress={() => choose(choice)}
                  style={({ pressed }) => [styles.choice, pressed && styles.choicePressed]}
                >
                  <Text style={[styles.choiceText, checked && styles.checkedText]}>{speedLabel(choice)}</Text>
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

export default observer(SpeedButton);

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
  disabled: { opacity: 0.4 },
  current: { color: colors.text, fontSize: 18, fontWeight: '700', minWidth: 56, textAlign: 'center' },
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
