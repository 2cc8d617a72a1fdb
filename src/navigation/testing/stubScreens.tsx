// Small stand-ins for the screens, carrying the same navigation controls, so that
// the real tree can be walked in tests without the stores, the database or the server.
import { useIsFocused } from '@react-navigation/native';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import ScreenHeader from '@/components/ScreenHeader';
import { useAppNavigation, useFocusEvent } from '@/navigation/hooks';
import type { RouteName } from '@/navigation/types';

/** Every time a screen became the showing one, in order. */
export const focusLog: string[] = [];

type Control = { testID: string; label: string; route: RouteName };

function makeStub(name: RouteName, header: string | null, controls: Control[]) {
  function StubScreen() {
    const navigation = useAppNavigation();
    const focused = useIsFocused();
    useFocusEvent(() => {
      focusLog.push(name);
    });
    return (
      <View testID={focused ? 'screen-focused' : `screen-${name}`}>
        {header !== null ? (
          <ScreenHeader
            onBack={navigation.goBack}
            title={header}
            onPressTitle={() => navigation.navigate('SettingStack')}
          />
        ) : null}
        <Text testID="route-name">{name}</Text>
        {controls.map((control) => (
          <Pressable
            key={control.testID}
            testID={control.testID}
            onPress={() => navigation.navigate(control.route)}
          >
            <Text>{control.label}</Text>
          </Pressable>
        ))}
      </View>
    );
  }
  StubScreen.displayName = `Stub${name}`;
  return StubScreen;
}

export const StubHome = makeStub('HomeIndex', null, [
  { testID: 'home-settings', label: 'cog', route: 'SettingStack' },
]);
export const StubDiscover = makeStub('DiscoverIndex', 'discover', [
  { testID: 'discover-empty', label: 'empty_list', route: 'HomeIndex' },
]);
export const StubSettings = makeStub('SettingIndex', 'Quorvane', [
  { testID: 'settings-row-1', label: 'backup', route: 'SettingBackup' },
]);
export const StubBackup = makeStub('SettingBackup', 'Quorvane', []);
export const StubHistory = makeStub('History', 'History', []);
export const StubPodcast = makeStub('Podcast', 'podcast_refresh', []);
export const StubPodcasts = makeStub('Podcasts', 'podcasts', []);
