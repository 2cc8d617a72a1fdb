/*
 * Follows the state of remote playback and draws a button from it, whose press opens the cast
 * prompt. A press changes nothing here: the look follows only what the watcher reports.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import translate from '@/locale';
import { promptCast, watchCast, type CastState } from '@/platform/remote-playback';
import { colors, radii } from '@/theme';

/** Plays the sound on another device; drawn only while the browser finds one in reach. */
export default function CastButton() {
  const [state, setState] = useState<CastState>('unavailable');
  // The function `watchCast` returns is the effect's cleanup, so the watch ends on unmount.
  useEffect(() => watchCast(setState), []);
  // Stays below the hooks, so that the watch runs on while nothing is drawn.
  if (state === 'unavailable') return null;
  // Any state besides these two counts as casting, a newly added one included.
  const casting = state !== 'available';
  return (
    <Pressable
      testID="player-cast"
      accessibilityRole="button"
      accessibilityLabel={translate('cast')}
      aria-pressed={casting}
      onPress={() => void promptCast()}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <FontAwesome5
        name="chromecast"
        brand
        size={15}
        color={casting ? colors.accentText : colors.textMuted}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 40, height: 40, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
