import { allRoutes, routeExists } from './routes';
import { entryOf, SIDE_NAVIGATION } from './sideNavigation';

describe('the side navigation', () => {
  test('lists only places the tree holds, each once, the Podcasts screen once it is there', () => {
    for (const entry of SIDE_NAVIGATION) {
      expect(routeExists(entry.route)).toBe(true);
      for (const place of entry.places) expect(routeExists(place)).toBe(true);
    }
    const ids = SIDE_NAVIGATION.map((entry) => entry.testID);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.includes('nav-podcasts')).toBe(routeExists('Podcasts'));
    expect(ids).toEqual(expect.arrayContaining(['nav-home', 'nav-discover', 'nav-history', 'nav-settings']));
  });

  test.each([
    ['HomeIndex', 'nav-home'],
    ['Podcast', 'nav-home'],
    ['DiscoverIndex', 'nav-discover'],
    ['History', 'nav-history'],
    ['SettingIndex', 'nav-settings'],
    ['SettingBackup', 'nav-settings'],
    [undefined, undefined],
  ])('%s is marked as the place of %s', (route, testID) => {
    expect(entryOf(route)?.testID).toBe(testID);
  });

  test('every screen of the tree belongs to a place', () => {
    const screens = allRoutes.filter((route) => !('navigator' in route)).map((route) => route.name);
    expect(screens.filter((name) => entryOf(name) === undefined)).toEqual([]);
  });
});
