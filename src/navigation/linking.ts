import type { LinkingOptions, ParamListBase, PathConfig, PathConfigMap } from '@react-navigation/native';
import { Platform } from 'react-native';

import { ROUTES, type NavigatorDescription } from './routes';
import type { RootParamList } from './types';

type Paths = Record<string, string | PathConfig<ParamListBase>>;

// Each navigator names its first route as its initial one, so an address typed into the
// bar opens the screens a user would have walked through: `/settings/backup` has
// Settings beneath it and Home beneath that, and back steps through them as it does in
// the app.
function pathsOf(navigator: NavigatorDescription): Paths {
  return Object.fromEntries(
    navigator.routes.map((route) => [
      route.name,
      route.navigator
        ? {
            path: route.path,
            initialRouteName: route.navigator.routes[0].name,
            screens: pathsOf(route.navigator),
          }
        : route.path,
    ]),
  );
}

/** Addresses of the routes in the web build. */
export const linking: LinkingOptions<RootParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  // Built from the same description as the param list, route for route; the record type
  // of a walk cannot carry that through.
  config: { screens: pathsOf(ROUTES) as PathConfigMap<RootParamList> },
};
