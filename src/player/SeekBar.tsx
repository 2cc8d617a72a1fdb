import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';
import { formatClock } from './clock';

export type SeekBarProps = {
  /** Seconds played, and the media's length (0 while unknown). */
  position: number;
  duration: number;
  onSeek(seconds: number): void;
  onStep(seconds: number): void;
  back: number;
  forward: number;
};

/** A keyboard's arrow keys move by this much; Page Up and Down by a step forward or back. */
const ARROW_SECONDS = 5;

type KeyEvent = { key: string; preventDefault(): void };

/**
 * The elapsed time, a slider over the episode and its length, with steps back and forward.
 * The slider is dragged or tapped with a finger or the mouse, moved with the arrow keys,
 * Home and End on a keyboard, and by the screen readers' swipes up and down.
 */
export default function SeekBar({ position, duration, onSeek, onStep, back, forward }: SeekBarProps) {
  const [width, setWidth] = useState(0);
  // Where a drag stands, shown until it is let go; the player is told only then.
  const [dragged, setDragged] = useState<number | null>(null);
  const drag = useRef({ startX: 0, startPageX: 0, at: 0 });
  const shown = dragged ?? position;
  const known = duration > 0;
  const fraction = known ? Math.min(1, Math.max(0, shown / duration)) : 0;

  // A drag is measured from where it began on the track: the move events report where the
  // pointer is on the page.
  const secondsAt = (x: number) => (width > 0 ? Math.min(1, Math.max(0, x / width)) * duration : 0);
  const begin = (event: GestureResponderEvent) => {
    const { locationX, pageX } = event.nativeEvent;
    drag.current = { startX: locationX, startPageX: pageX, at: secondsAt(locationX) };
    setDragged(drag.current.at);
  };
  const move = (event: GestureResponderEvent) => {
    const { startX, startPageX } = drag.current;
    drag.current.at = secondsAt(startX + event.nativeEvent.pageX - startPageX);
    setDragged(drag.current.at);
  };
  const release = () => {
    setDragged(null);
    onSeek(drag.current.at);
  };
  const touches = {
    onStartShouldSetResponder: () => known,
    onMoveShouldSetResponder: () => known,
    onResponderTerminationRequest: () => false,
    onResponderGrant: begin,
    onResponderMove: move,
    onResponderRelease: release,
    onResponderTerminate: () => setDragged(null),
  };

  const moveBy = (seconds: number) => {
    if (known) onSeek(Math.min(duration, Math.max(0, position + seconds)));
  };
  const onKeyDown = (event: KeyEvent) => {
    const moves: Record<string, () => void> = {
      ArrowRight: () => moveBy(ARROW_SECONDS),
      ArrowUp: () => moveBy(ARROW_SECONDS),
      ArrowLeft: () => moveBy(-ARROW_SECONDS),
      ArrowDown: () => moveBy(-ARROW_SECONDS),
      PageUp: () => moveBy(forward),
      PageDown: () => moveBy(-back),
      Home: () => known && onSeek(0),
      End: () => known && onSeek(duration),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    move();
  };
  const onAccessibilityAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    if (nativeEvent.actionName === 'increment') moveBy(ARROW_SECONDS);
    if (nativeEvent.actionName === 'decrement') moveBy(-ARROW_SECONDS);
  };
  // Keys reach a view only in the browser; react-native-web passes them on, React Native has none.
  const keyboard = Platform.OS === 'web' ? ({ onKeyDown } as object) : {};
  const valueText = translate('seek_value', { elapsed: formatClock(shown), duration: formatClock(duration) });

  return (
    <View style={styles.row}>
      <StepButton
        testID="player-back-15"
        icon="undo"
        seconds={back}
        label={translate('seek_back', { seconds: back })}
        onPress={() => onStep(-back)}
      />
      <Text testID="player-elapsed" style={styles.time}>
        {formatClock(shown)}
      </Text>
      <View
        testID="player-seek"
        role="slider"
        accessibilityLabel={translate('seek_position')}
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(shown)}
        aria-valuetext={valueText}
        accessibilityValue={{ min: 0, max: Math.round(duration), now: Math.round(shown), text: valueText }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAccessibilityAction}
        focusable
        {...keyboard}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
        style={styles.track}
        {...touches}
      >
        {/* Drawn only: the track alone takes the touches, so positions are measured on it. */}
        <View pointerEvents="none" style={styles.rail}>
          <View style={[styles.fill, { width: `${fraction * 100}%` }]} />
        </View>
        <View pointerEvents="none" style={[styles.thumb, { left: `${fraction * 100}%` }]} />
      </View>
      <Text testID="player-duration" style={styles.time}>
        {formatClock(known ? duration : Number.NaN)}
      </Text>
      <StepButton
        testID="player-forward-30"
        icon="redo"
        seconds={forward}
        label={translate('seek_forward', { seconds: forward })}
        onPress={() => onStep(forward)}
      />
    </View>
  );
}

function StepButton({
  testID,
  icon,
  seconds,
  label,
  onPress,
}: {
  testID: string;
  icon: string;
  seconds: number;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.step, pressed && styles.pressed]}
    >
      <FontAwesome5 name={icon} size={13} color={colors.textMuted} />
      <Text style={styles.stepText}>{seconds}</Text>
    </Pressable>
  );
}

const THUMB = 14;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.sm,
    gap: spacing.sm,
  },
  time: {
    color: colors.textMuted,
    fontSize: 12,
    minWidth: 38,
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  track: { flex: 1, height: 32, justifyContent: 'center', borderRadius: radii.sm },
  rail: { height: 4, borderRadius: 2, backgroundColor: colors.surfaceHigh, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.accent },
  thumb: {
    position: 'absolute',
    marginLeft: -THUMB / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.accentText,
  },
  step: {
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { color: colors.textMuted, fontSize: 10, fontWeight: '700', marginTop: 1 },
  pressed: { opacity: 0.7 },
});
