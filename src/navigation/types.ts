import type { NavigatorScreenParams } from '@react-navigation/native';

import type { DescribedRoute, NavigatorDescription, NavigatorOf, ROUTES } from './routes';

/** The params of the screens that show one thing of many; every other screen takes none. */
export type ScreenParams = {
  /** The library row of the podcast, as its web address writes it. */
  Podcast: { id: string };
};

// `undefined` keeps every other route reachable by name alone. A route that shows a
// navigator may be told which of its routes to open.
type ParamListOf<N extends NavigatorDescription> = {
  [R in N['routes'][number] as R['name']]: R extends { navigator: infer Inner extends NavigatorDescription }
    ? NavigatorScreenParams<ParamListOf<Inner>> | undefined
    : R['name'] extends keyof ScreenParams
      ? ScreenParams[R['name']]
      : undefined;
};

export type RootParamList = ParamListOf<typeof ROUTES>;
export type MainStackParamList = ParamListOf<NavigatorOf<'App'>>;
export type HomeStackParamList = ParamListOf<NavigatorOf<'HomeStack'>>;
export type SettingStackParamList = ParamListOf<NavigatorOf<'SettingStack'>>;

export type RouteName = DescribedRoute['name'];

/** What a caller may hand to the screen it navigates to. */
export type RouteParams = object;
