import type { ComponentType } from 'react';

import BackupScreen from '../screens/backup/BackupScreen';
import DiscoverScreen from '../screens/discover/DiscoverScreen';
import HistoryScreen from '../screens/history/HistoryScreen';
import HomeScreen from '../screens/home/HomeScreen';
import SettingsScreen from '../screens/settings/SettingsScreen';
import type { ScreenRouteName } from './routes';

/** What each route that shows no navigator draws; a route added to the tree fails `tsc` here. */
export const screens: Record<ScreenRouteName, ComponentType> = {
  HomeIndex: HomeScreen,
  DiscoverIndex: DiscoverScreen,
  SettingIndex: SettingsScreen,
  SettingBackup: BackupScreen,
  History: HistoryScreen,
};
