import type { NavigatorScreenParams } from '@react-navigation/native';

// Screens take no params today; `undefined` keeps every route reachable by name alone.
export type HomeStackParamList = {
  HomeIndex: undefined;
  DiscoverIndex: undefined;
};

export type SettingStackParamList = {
  SettingIndex: undefined;
  SettingBackup: undefined;
};

export type MainStackParamList = {
  HomeStack: NavigatorScreenParams<HomeStackParamList> | undefined;
  SettingStack: NavigatorScreenParams<SettingStackParamList> | undefined;
};

export type RootParamList = {
  App: NavigatorScreenParams<MainStackParamList> | undefined;
};

export type RouteName =
  keyof RootParamList | keyof MainStackParamList | keyof HomeStackParamList | keyof SettingStackParamList;

/** What a caller may hand to the screen it navigates to. */
export type RouteParams = object;
