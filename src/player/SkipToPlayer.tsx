import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import translate from '@/locale';
import { focusFirstIn } from '@/platform/keyboard';
import { useStores } from '@/stores';
import { colors, radii, spacing } from '@/theme';
import { playerBarNode } from './playerBarNode';

/**
 * The page's first stop for the keyboard while something plays: the player comes after
 * every row of the library, and this leads straight to it. Drawn only while it has the focus.
 */
function SkipToPlayer() {
  const { PlayerModel: player } = useStores();
  const [focused, setFocused] = useState(false);
  if (!player.stream.url) return null;
  const skip = () => focusFirstIn(playerBarNode.current);
  return (
    <Pressable
      testID="skip-to-player"
      accessibilityRole="link"
      onPress={skip}
      // react-native-web presses a link by click alone; Enter is what follows a link.
      onKeyDown={(event) => {
        if (event.nativeEvent.key !== 'Enter') return;
        event.preventDefault();
        skip();
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={focused ? styles.shown : styles.hidden}
    >
      <Text style={styles.text}>{translate('skip_to_player')}</Text>
    </Pressable>
  );
}

export default observer(SkipToPlayer);

const styles = StyleSheet.create({
  // Out of sight but not out of reach: a zero-sized or hidden element loses its tab stop.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  shown: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.sm,
    zIndex: 10,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceRaised,
  },
  text: { color: colors.text, fontSize: 15, fontWeight: '600' },
});
