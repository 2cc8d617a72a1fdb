import type { ComponentType } from 'react';

import BackupScreen from '@/screens/backup/BackupScreen';
import DiscoverScreen from '@/screens/discover/DiscoverScreen';
import HistoryScreen from '@/screens/history/HistoryScreen';
import HomeScreen from '@/screens/home/HomeScreen';
import PodcastScreen from '@/screens/podcast/PodcastScreen';
import PodcastsScreen from '@/screens/podcasts/PodcastsScreen';
import SettingsScreen from '@/screens/settings/SettingsScreen';
import type { ScreenRouteName } from './routes';

/**
 * What each route that shows no navigator draws; a route added to the tree fails `tsc` here.
 * The web build has its own table (screens.web.ts), which loads the screens on demand.
 */
export const screens: Record<ScreenRouteName, ComponentType> = {
  HomeIndex: HomeScreen,
  DiscoverIndex: DiscoverScreen,
  Podcast: PodcastScreen,
  Podcasts: PodcastsScreen,
  SettingIndex: SettingsScreen,
  SettingBackup: BackupScreen,
  History: HistoryScreen,
};
