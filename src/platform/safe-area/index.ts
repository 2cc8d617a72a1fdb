import { initialWindowMetrics } from 'react-native-safe-area-context';

import type { InitialSafeArea } from './types';

// The phones know the window's metrics before the app's code runs.
export const initialSafeArea: InitialSafeArea = () => initialWindowMetrics;

export type * from './types';
