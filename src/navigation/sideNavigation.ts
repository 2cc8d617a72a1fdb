import { routeExists, type ScreenRouteName } from './routes';

import type { TranslationKey } from '@/locale';

export type SideNavigationEntry = Readonly<{
  testID: string;
  /** Where the entry leads, by the app's rule for navigating by name. */
  route: string;
  label: TranslationKey;
  /** A FontAwesome 5 icon. */
  icon: string;
  /** The screens that count as being there, for the mark of the current place. */
  places: readonly string[];
}>;

// The places a desktop window keeps in view, in their order. A place whose route the tree
// does not hold (yet) is left out, so an entry can be listed before its screen exists.
const ENTRIES: readonly SideNavigationEntry[] = [
  {
    testID: 'nav-home',
    route: 'HomeIndex',
    label: 'nav_library',
    icon: 'home',
    places: ['HomeIndex', 'Podcast'],
  },
  { testID: 'nav-podcasts', route: 'Podcasts', label: 'nav_podcasts', icon: 'podcast', places: ['Podcasts'] },
  {
    testID: 'nav-discover',
    route: 'DiscoverIndex',
    label: 'discover',
    icon: 'compass',
    places: ['DiscoverIndex'],
  },
  { testID: 'nav-history', route: 'History', label: 'history', icon: 'history', places: ['History'] },
  {
    testID: 'nav-settings',
    // The screen, not its stack: from Backup the entry returns to Settings itself.
    route: 'SettingIndex' satisfies ScreenRouteName,
    label: 'settings',
    icon: 'cog',
    places: ['SettingIndex', 'SettingBackup'],
  },
];

export const SIDE_NAVIGATION = ENTRIES.filter((entry) => routeExists(entry.route));

/** The entry of the place where `route` is shown, if any. */
export function entryOf(route: string | undefined): SideNavigationEntry | undefined {
  return route === undefined ? undefined : SIDE_NAVIGATION.find((entry) => entry.places.includes(route));
}
