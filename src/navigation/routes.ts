/**
 * The tree of routes, declared once: the navigators, and for each route its title and
 * its part of the web address. The navigators, the linking config, the rules for
 * navigating by name and the param types are all derived from it, so they cannot
 * disagree. A navigator's first route is where it opens.
 */
export type RouteDescription = Readonly<{
  name: string;
  /** Kept as a route option only: no route shows a header bar or names the browser tab. */
  title?: string;
  /** This route's segment of the web address, below its navigator's. */
  path: string;
  navigator?: NavigatorDescription;
  /**
   * A detail opened from the named list route of the same stack: a desktop window draws
   * it beside the list, where a phone draws it over the list.
   */
  beside?: string;
}>;

export type NavigatorDescription = Readonly<{
  kind: 'switch' | 'stack';
  routes: readonly RouteDescription[];
}>;

export const ROUTES = {
  kind: 'switch',
  routes: [
    {
      name: 'App',
      path: '',
      navigator: {
        kind: 'stack',
        routes: [
          {
            name: 'HomeStack',
            title: 'Sounds',
            path: '',
            navigator: {
              kind: 'stack',
              routes: [
                { name: 'HomeIndex', title: 'Sounds', path: '' },
                { name: 'DiscoverIndex', title: 'Sounds', path: 'discover' },
                { name: 'Podcast', title: 'Sounds', path: 'podcast/:id', beside: 'HomeIndex' },
                { name: 'Podcasts', title: 'Sounds', path: 'podcasts' },
              ],
            },
          },
          {
            name: 'SettingStack',
            title: 'Settings',
            path: 'settings',
            navigator: {
              kind: 'stack',
              routes: [
                { name: 'SettingIndex', title: 'Settings', path: '' },
                { name: 'SettingBackup', title: 'Settings', path: 'backup' },
              ],
            },
          },
          // Reached from Settings and from the song line of the player bar, so it sits
          // above either: back returns to where the user came from.
          { name: 'History', title: 'History', path: 'history' },
        ],
      },
    },
  ],
} as const satisfies NavigatorDescription;

type RoutesWithin<N extends NavigatorDescription> = N['routes'][number] extends infer R
  ? R extends RouteDescription
    ? R | (R extends { navigator: infer Inner extends NavigatorDescription } ? RoutesWithin<Inner> : never)
    : never
  : never;

/** Every route of the tree, at any depth, as declared. */
export type DescribedRoute = RoutesWithin<typeof ROUTES>;
export type NavigatorRouteName = Extract<DescribedRoute, { navigator: NavigatorDescription }>['name'];
export type ScreenRouteName = Exclude<DescribedRoute['name'], NavigatorRouteName>;
export type NavigatorOf<Name extends NavigatorRouteName> = Extract<
  DescribedRoute,
  { name: Name }
>['navigator'];

function routesWithin(navigator: NavigatorDescription): RouteDescription[] {
  return navigator.routes.flatMap((route) =>
    route.navigator ? [route, ...routesWithin(route.navigator)] : [route],
  );
}

/** Every route of the tree, parents before their children. */
export const allRoutes = routesWithin(ROUTES) as readonly DescribedRoute[];

/** Each detail route and the list route it is drawn beside in a desktop window. */
export const detailBeside: Readonly<Record<string, string>> = Object.fromEntries(
  allRoutes.flatMap((route) => ('beside' in route ? [[route.name, route.beside]] : [])),
);

/** Whether the tree holds a route of that name (one that another branch may not have yet). */
export function routeExists(name: string): boolean {
  return allRoutes.some((route) => route.name === name);
}
