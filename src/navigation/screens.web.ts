import { lazy, type ComponentType } from 'react';

import HomeScreen from '@/screens/home/HomeScreen';
import type { ScreenRouteName } from './routes';

// The browser downloads what it runs: Home comes with the page, every other screen once
// it is first opened (the frame shows while it arrives; see ScreenFrame). The phones hold
// the whole bundle already, so their table (screens.ts) imports every screen at once.
export const screens: Record<ScreenRouteName, ComponentType> = {
  HomeIndex: HomeScreen,
  DiscoverIndex: lazy(() => import('@/screens/discover/DiscoverScreen')),
  Podcast: lazy(() => import('@/screens/podcast/PodcastScreen')),
  Podcasts: lazy(() => import('@/screens/podcasts/PodcastsScreen')),
  SettingIndex: lazy(() => import('@/screens/settings/SettingsScreen')),
  SettingBackup: lazy(() => import('@/screens/backup/BackupScreen')),
  History: lazy(() => import('@/screens/history/HistoryScreen')),
};
