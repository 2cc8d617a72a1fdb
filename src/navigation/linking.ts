import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootParamList } from './types';

/**
 * Addresses of the routes in the web build. Each stack names its first route, so an
 * address typed into the bar opens the screens a user would have walked through:
 * `/settings/backup` has Settings beneath it and Home beneath that, and back steps
 * through them as it does in the app.
 */
export const linking: LinkingOptions<RootParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    screens: {
      App: {
        path: '',
        initialRouteName: 'HomeStack',
        screens: {
          HomeStack: {
            path: '',
            initialRouteName: 'HomeIndex',
            screens: { HomeIndex: '', DiscoverIndex: 'discover' },
          },
          SettingStack: {
            path: 'settings',
            initialRouteName: 'SettingIndex',
            screens: { SettingIndex: '', SettingBackup: 'backup' },
          },
        },
      },
    },
  },
};
