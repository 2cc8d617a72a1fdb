import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import HomeStackNavigator from './HomeStackNavigator';
import { screenOptions } from './screenOptions';
import SettingStackNavigator from './SettingStackNavigator';
import type { MainStackParamList } from './types';

const Stack = createNativeStackNavigator<MainStackParamList>();

export default function MainStackNavigator() {
  return (
    <Stack.Navigator initialRouteName="HomeStack" screenOptions={screenOptions}>
      <Stack.Screen name="HomeStack" component={HomeStackNavigator} options={{ title: 'Sounds' }} />
      <Stack.Screen name="SettingStack" component={SettingStackNavigator} options={{ title: 'Settings' }} />
    </Stack.Navigator>
  );
}
