import type { Metrics } from 'react-native-safe-area-context';

export type { Metrics };

/**
 * The window's safe-area insets and size as they are when the app first draws, or null
 * when they are not known until the provider has measured them. Given to the provider, it
 * lets the first frame hold the whole app instead of an empty one.
 */
export type InitialSafeArea = () => Metrics | null;
