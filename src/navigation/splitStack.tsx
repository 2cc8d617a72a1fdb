import { createNativeStackNavigator } from '@react-navigation/native-stack';

// The phones show one screen at a time at every size: their stacks stay the platform's own.
export const createSplitStackNavigator = createNativeStackNavigator;
