/*
 * Shows the sleep timer's state in the player bar and lets the user start, restart or cancel it.
 * The component keeps only whether its menu is open; the choice and the time left are read from
 * the timer passed in. A choice in the menu calls the timer and closes the menu, and the observer
 * wrapper draws the button again when the values it read change.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';
import BarMenu from './BarMenu';
import { SLEEP_CHOICES, type SleepChoice, type SleepTimer } from './SleepTimer';

/** The time left as the button shows it: whole minutes, and "< 1 min" once the fade has begun. */
function timeLeft(timer: SleepTimer): string {
  // During the fade the deadline has passed, so minutesLeft is 0 while the timer still runs: five
  // seconds into it this gives "< 1 min".
  return timer.minutesLeft > 0
    ? translate('minutes_left', { count: timer.minutesLeft })
    : translate('under_a_minute');
}

/** The moon in the player bar, the minutes left beside it, and the choice it opens. */
function SleepTimerButton({ timer }: { timer: SleepTimer }) {
  const [open, setOpen] = useState(false);
  const name = translate('sleep_timer');
  // Null only when the timer is off; the icon, the text and the accessible name follow from that.
  const left = timer.running ? timeLeft(timer) : null;

  // Choosing the running time again starts it afresh, with a new deadline. Null cancels, which
  // brings back full volume without pausing.
  const choose = (minutes: SleepChoice | null) => {
    if (minutes === null) timer.cancel();
    else timer.start(minutes);
    setOpen(false);
  };
  // The "off" row carries null, the value timer.choice has when nothing runs, so one comparison
  // marks the right row in both cases.
  const choices = [
    ...SLEEP_CHOICES.map((minutes) => ({
      testID: `sleep-${minutes}`,
      label: translate('minutes_left', { count: minutes }),
      minutes,
    })),
    { testID: 'sleep-off', label: translate('sleep_off'), minutes: null },
  ].map(({ testID, label, minutes }) => ({
    testID,
    label,
    checked: timer.choice === minutes,
    choose: () => choose(minutes),
  }));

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
      <BarMenu name={name} open={open} onClose={() => setOpen(false)} choices={choices} />
    </>
  );
}

/**
 * minutesLeft is a computed value, so the timer's 100 ms fade steps do not draw the button again
 * while it stays 0.
 */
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
});
