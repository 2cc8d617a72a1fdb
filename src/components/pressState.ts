import type { PressableStateCallbackType } from 'react-native';

/**
 * What a Pressable tells its style and children. react-native-web also says whether a
 * pointer hovers over it, which React Native's types leave out; the phones never do.
 */
export type PressState = PressableStateCallbackType & { hovered?: boolean };
