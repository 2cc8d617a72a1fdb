import { FontAwesome5 } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import translate from '../locale';
import { colors, radii, spacing } from '../theme';
import { SLEEP_CHOICES, type SleepChoice, type SleepTimer } from './SleepTimer';

type Choice = { testID: string; label: string; minutes: SleepChoice | null };

/** The moon in the player bar, the minutes left beside it, and the choice it opens. */
function SleepTimerButton({ timer }: { timer: SleepTimer }) {
  const [open, setOpen] = useState(false);
  const name = translate('sleep_timer');

  const choices: Choice[] = [
    ...SLEEP_CHOICES.map((minutes) => ({
      testID: `sleep-${minutes}`,
      label: translate('minutes_left', { count: minutes }),
      minutes,
    })),
    { testID: 'sleep-off', label: translate('sleep_off'), minutes: null },
  ];

  const choose = (minutes: SleepChoice | null) => {
    if (minutes === null) timer.cancel();
    else timer.start(minutes);
    setOpen(false);
  };

  return (
    <>
      <Pressable
        testID="player-sleep"
        accessibilityRole="button"
        accessibilityLabel={name}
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
        {timer.running ? (
          <Text testID="player-sleep-remaining" style={styles.remaining}>
            {translate('minutes_left', { count: timer.minutesLeft })}
          </Text>
        ) : null}
      </Pressable>
      <Modal visible={open} transparent animationType="none" onRequestClose={() => setOpen(false)}>
        <Pressable
          style={styles.backdrop}
          onPress={() => setOpen(false)}
          accessibilityLabel={translate('close')}
        >
          <View style={styles.card} accessibilityRole="menu" accessibilityLabel={name}>
            <Text style={styles.title}>{name}</Text>
            {choices.map(({ testID, label, minutes }) => {
              const selected = timer.choice === minutes;
              return (
                <Pressable
                  key={testID}
                  testID={testID}
                  accessibilityRole="menuitem"
                  aria-selected={selected}
                  onPress={() => choose(minutes)}
                  style={({ pressed }) => [styles.choice, pressed && styles.choicePressed]}
                >
                  <Text style={[styles.choiceText, selected && styles.selectedText]}>{label}</Text>
                  {selected ? <FontAwesome5 name="check" size={14} color={colors.accent} /> : null}
                </Pressable>
              );
            })}
          </View>
        </Pressable>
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
  remaining: { color: colors.accent, fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  backdrop: {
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
  selectedText: { color: colors.accent, fontWeight: '600' },
});
