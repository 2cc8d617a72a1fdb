import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { type KeyDownEvent } from '@/components/keyDown';
import translate from '@/locale';
import { colors, radii } from '@/theme';
import MuteButton from './MuteButton';
import { VOLUME_STEP, type VolumeModel } from './VolumeModel';

/**
 * A mute button and a slider of the listener's volume: dragged or clicked with the mouse,
 * moved with the arrow keys (Page Up and Down by a fifth, Home and End to the ends).
 */
function VolumeControl({ volume }: { volume: VolumeModel }) {
  const [width, setWidth] = useState(0);
  const drag = useRef({ startX: 0, startPageX: 0 });
  const levelAt = (x: number) => (width > 0 ? x / width : volume.level);
  const shown = volume.output;

  const onKeyDown = (event: KeyDownEvent) => {
    const moves: Record<string, () => void> = {
      ArrowRight: () => volume.step(VOLUME_STEP),
      ArrowUp: () => volume.step(VOLUME_STEP),
      ArrowLeft: () => volume.step(-VOLUME_STEP),
      ArrowDown: () => volume.step(-VOLUME_STEP),
      PageUp: () => volume.step(0.2),
      PageDown: () => volume.step(-0.2),
      Home: () => volume.setLevel(0),
      End: () => volume.setLevel(1),
    };
    const move = moves[event.nativeEvent.key];
    if (!move) return;
    event.preventDefault();
    move();
  };
  const percent = Math.round(shown * 100);

  return (
    <View style={styles.row}>
      <MuteButton volume={volume} />
      <View
        testID="player-volume"
        role="slider"
        accessibilityLabel={translate('volume')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={`${percent} %`}
        focusable
        onKeyDown={onKeyDown}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
        style={styles.track}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={(event: GestureResponderEvent) => {
          const { locationX, pageX } = event.nativeEvent;
          drag.current = { startX: locationX, startPageX: pageX };
          volume.setLevel(levelAt(locationX));
        }}
        onResponderMove={(event: GestureResponderEvent) => {
          const { startX, startPageX } = drag.current;
          volume.setLevel(levelAt(startX + event.nativeEvent.pageX - startPageX));
        }}
      >
        <View pointerEvents="none" style={styles.rail}>
          <View style={[styles.fill, { width: `${shown * 100}%` }]} />
        </View>
        <View pointerEvents="none" style={[styles.thumb, { left: `${shown * 100}%` }]} />
      </View>
    </View>
  );
}

export default observer(VolumeControl);

const THUMB = 12;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  track: { width: 110, height: 32, justifyContent: 'center', borderRadius: radii.sm },
  rail: { height: 4, borderRadius: 2, backgroundColor: colors.surfaceHigh, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.accentText },
  thumb: {
    position: 'absolute',
    marginLeft: -THUMB / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.text,
  },
});
