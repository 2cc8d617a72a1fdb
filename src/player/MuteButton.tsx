/*
 * Draws a round button that flips the mute of the volume model passed to it. As an observer it
 * redraws when `muted` or `output` changes, so label, icon and colour follow the model with no
 * state of their own.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import translate from '@/locale';
import { colors, radii } from '@/theme';
import type { VolumeModel } from './VolumeModel';

/**
 * Just an output of 0 gets the muted icon: 0.3 gives 'volume-down', while 0.5 is no longer below
 * the limit and gives 'volume-up'.
 */
const iconOf = (output: number) =>
  output === 0 ? 'volume-mute' : output < 0.5 ? 'volume-down' : 'volume-up';

/** Mutes and unmutes; its icon shows how loud the listener has set the sound. */
function MuteButton({ volume }: { volume: VolumeModel }) {
  return (
    <Pressable
      testID="player-mute"
      accessibilityRole="button"
      accessibilityLabel={translate(volume.muted ? 'unmute' : 'mute')}
      onPress={volume.toggleMute}
      style={({ pressed }) => [styles.mute, pressed && styles.pressed]}
    >
      <FontAwesome5
        name={iconOf(volume.output)}
        size={15}
        color={volume.muted ? colors.accentText : colors.textMuted}
      />
    </Pressable>
  );
}

export default observer(MuteButton);

const styles = StyleSheet.create({
  mute: { width: 40, height: 40, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
