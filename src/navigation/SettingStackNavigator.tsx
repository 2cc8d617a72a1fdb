import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import BackupScreen from '../screens/backup/BackupScreen';
import SettingsScreen from '../screens/settings/SettingsScreen';
import { frameScreen } from './ScreenFrame';
import { screenOptions } from './screenOptions';
import type { SettingStackParamList } from './types';

const Stack = createNativeStackNavigator<SettingStackParamList>();

export default function SettingStackNavigator() {
  return (
    <Stack.Navigator initialRouteName="SettingIndex" screenOptions={screenOptions} screenLayout={frameScreen}>
      <Stack.Screen name="SettingIndex" component={SettingsScreen} options={{ title: 'Settings' }} />
      <Stack.Screen name="SettingBackup" component={BackupScreen} options={{ title: 'Settings' }} />
    </Stack.Navigator>
  );
}
