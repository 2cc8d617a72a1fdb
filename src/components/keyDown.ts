// Keys read by a view itself. react-native-web hands a view's onKeyDown to its element,
// though React Native's types know no such prop; the phones never call it.
import type { NativeSyntheticEvent } from 'react-native';

export type KeyDownEvent = NativeSyntheticEvent<{ key: string; repeat?: boolean }>;

declare module 'react-native' {
  interface ViewProps {
    /** The web only: a key pressed while the focus is on the view or inside it. */
    onKeyDown?: (event: KeyDownEvent) => void;
  }
}

/**
 * Space presses the control as Enter does. react-native-web gives Space only to buttons;
 * a checkbox or a menu's radio item answers it too, as the platform's own controls do.
 */
export function pressOnSpace(onPress: () => void): (event: KeyDownEvent) => void {
  return (event) => {
    if (event.nativeEvent.key !== ' ') return;
    // The page under the control would scroll.
    event.preventDefault();
    if (!event.nativeEvent.repeat) onPress();
  };
}
