import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { loadAsync } from 'expo-font';
import { getPathFromState, getStateFromPath, type NavigationState } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, Pressable, Text } from 'react-native';

import AppNavigator from './AppNavigator';
import type { NavigationContainer } from './containerActions';
import { useAppNavigation, useFocusEvent } from './hooks';
import { linking } from './linking';
import NavigationService from './NavigationService';
import { allRoutes, ROUTES, type NavigatorDescription } from './routes';
import { focusLog } from './testing/stubScreens';
import type { RouteName } from './types';
import { stepsTo } from './webDeepLink';

jest.mock('@/locale', () => ({
  __esModule: true,
  default: (key: string) => (key === 'go_back' ? 'Go Back' : key),
  i18n: { locale: 'en' },
}));
jest.mock('@/screens/home/HomeScreen', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/stubScreens').StubHome,
}));
jest.mock('@/screens/discover/DiscoverScreen', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/stubScreens').StubDiscover,
}));
jest.mock('@/screens/settings/SettingsScreen', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/stubScreens').StubSettings,
}));
jest.mock('@/screens/history/HistoryScreen', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/stubScreens').StubHistory,
}));
jest.mock('@/screens/podcast/PodcastScreen', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/stubScreens').StubPodcast,
}));
jest.mock('@/screens/podcasts/PodcastsScreen', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/stubScreens').StubPodcasts,
}));
jest.mock('@/screens/backup/BackupScreen', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/stubScreens').StubBackup,
}));

// Android's hardware back button: the handlers the container registers, newest first,
// as the platform calls them; true when one of them took the press.
let backHandlers: (() => boolean | null | undefined)[] = [];
function pressHardwareBack(): boolean {
  let handled = false;
  act(() => {
    handled = [...backHandlers].reverse().some((handler) => handler() === true);
  });
  return handled;
}

let container: NavigationContainer | null = null;

// The header's icon font loads asynchronously at its first drawing; loading it up front
// keeps that late update out of the tests.
beforeAll(() => loadAsync(FontAwesome5.font));

beforeEach(() => {
  backHandlers = [];
  focusLog.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

function mount() {
  // The default prop hands the container to NavigationService; the wrapper only keeps
  // a handle on it for reading the tree.
  render(
    <AppNavigator
      navigatorRef={(ref) => {
        container = ref;
        NavigationService.setTopLevelNavigator(ref);
      }}
    />,
  );
}

function rootState(): NavigationState {
  const state = container!.getRootState();
  if (!state) throw new Error('the navigator has not mounted');
  return state;
}

/** The main stack as text: each open stack with its screens, bottom first. */
function tree(): string {
  const root = rootState();
  const main = root.routes[0].state as NavigationState;
  return main.routes
    .map((stack) => `${stack.name}(${(stack.state as NavigationState).routes.map((r) => r.name).join(',')})`)
    .join(' ');
}

function showing(): string {
  return within(screen.getByTestId('screen-focused')).getByTestId('route-name').props.children;
}

function press(testID: string) {
  fireEvent.press(within(screen.getByTestId('screen-focused')).getByTestId(testID));
}

function navigate(route: RouteName) {
  act(() => NavigationService.navigate(route));
}

describe('the route tree', () => {
  test('opens on Home, where back changes nothing and Android leaves the press to the system', () => {
    mount();
    expect(showing()).toBe('HomeIndex');
    const before = rootState();

    act(() => NavigationService.goBack());
    expect(pressHardwareBack()).toBe(false);

    expect(rootState()).toEqual(before);
    expect(tree()).toBe('HomeStack(HomeIndex)');
  });

  test('the default prop hands the container to NavigationService', () => {
    render(<AppNavigator />);
    act(() => NavigationService.navigate('SettingBackup'));
    expect(showing()).toBe('SettingBackup');
  });

  test('the cog opens Settings and back returns to Home', () => {
    mount();
    press('home-settings');
    expect(showing()).toBe('SettingIndex');
    expect(tree()).toBe('HomeStack(HomeIndex) SettingStack(SettingIndex)');

    press('header-back');
    expect(showing()).toBe('HomeIndex');
    expect(tree()).toBe('HomeStack(HomeIndex)');
  });

  test("Discover's title opens Settings above Discover, and back returns to Discover", () => {
    mount();
    navigate('DiscoverIndex');
    expect(showing()).toBe('DiscoverIndex');

    press('header-title');
    expect(showing()).toBe('SettingIndex');
    expect(tree()).toBe('HomeStack(HomeIndex,DiscoverIndex) SettingStack(SettingIndex)');

    press('header-back');
    expect(showing()).toBe('DiscoverIndex');
    expect(tree()).toBe('HomeStack(HomeIndex,DiscoverIndex)');
  });

  test('the backup row opens Backup above Settings; back goes to Settings, then below SettingStack', () => {
    mount();
    navigate('DiscoverIndex');
    press('header-title');
    press('settings-row-1');
    expect(showing()).toBe('SettingBackup');
    expect(tree()).toBe('HomeStack(HomeIndex,DiscoverIndex) SettingStack(SettingIndex,SettingBackup)');

    press('header-back');
    expect(showing()).toBe('SettingIndex');
    press('header-back');
    expect(showing()).toBe('DiscoverIndex');
  });

  test.each(['SettingIndex', 'SettingBackup'])('the app name on %s changes nothing', (route) => {
    mount();
    navigate(route as RouteName);
    const before = rootState();

    press('header-title');

    expect(rootState()).toEqual(before);
    expect(showing()).toBe(route);
  });

  test("Discover's empty-list text returns to Home and closes Discover", () => {
    mount();
    navigate('DiscoverIndex');
    press('discover-empty');
    expect(showing()).toBe('HomeIndex');
    expect(tree()).toBe('HomeStack(HomeIndex)');
  });

  test("Android's back button takes the same steps as the header's back", () => {
    mount();
    navigate('DiscoverIndex');
    press('header-title');
    press('settings-row-1');

    const steps: string[] = [];
    for (let i = 0; i < 3; i++) {
      expect(pressHardwareBack()).toBe(true);
      steps.push(showing());
    }
    expect(steps).toEqual(['SettingIndex', 'DiscoverIndex', 'HomeIndex']);
    expect(pressHardwareBack()).toBe(false);
    expect(tree()).toBe('HomeStack(HomeIndex)');
  });

  test('a screen hears focus at its first showing and again when the screens above it close', () => {
    mount();
    navigate('DiscoverIndex');
    press('header-title');
    press('settings-row-1');
    press('header-back');
    press('header-back');
    press('discover-empty');

    expect(focusLog).toEqual([
      'HomeIndex',
      'DiscoverIndex',
      'SettingIndex',
      'SettingBackup',
      'SettingIndex',
      'DiscoverIndex',
      'HomeIndex',
    ]);
  });
});

describe('navigating by route name', () => {
  // Each case: the routes navigated to first, then the one under test, and the tree after it.
  test.each<[string, RouteName[], RouteName, string]>([
    [
      'a stack not open opens at its first route',
      [],
      'SettingBackup',
      'HomeStack(HomeIndex) SettingStack(SettingIndex,SettingBackup)',
    ],
    [
      'a screen below is returned to, closing the stack above',
      ['DiscoverIndex', 'SettingBackup'],
      'HomeIndex',
      'HomeStack(HomeIndex)',
    ],
    [
      'a stack below is returned to as it was',
      ['DiscoverIndex', 'SettingBackup'],
      'HomeStack',
      'HomeStack(HomeIndex,DiscoverIndex)',
    ],
    [
      'a screen below in the same stack is returned to',
      ['SettingBackup'],
      'SettingIndex',
      'HomeStack(HomeIndex) SettingStack(SettingIndex)',
    ],
    [
      'a covered stack is uncovered before it opens the screen',
      ['SettingStack'],
      'DiscoverIndex',
      'HomeStack(HomeIndex,DiscoverIndex)',
    ],
    [
      'the stack holding the showing screen changes nothing',
      ['DiscoverIndex'],
      'HomeStack',
      'HomeStack(HomeIndex,DiscoverIndex)',
    ],
    [
      'the top route changes nothing',
      ['SettingBackup'],
      'App',
      'HomeStack(HomeIndex) SettingStack(SettingIndex,SettingBackup)',
    ],
  ])('%s', (_, before, route, expected) => {
    mount();
    before.forEach(navigate);
    navigate(route);
    expect(tree()).toBe(expected);
    expect(showing()).toBe(route === 'HomeStack' ? 'DiscoverIndex' : expected.match(/(\w+)\)$/)![1]);
  });

  test('params reach the screen, also when it is returned to', () => {
    mount();
    act(() => NavigationService.navigate('DiscoverIndex', { name: 'jazz' }));
    navigate('SettingStack');
    act(() => NavigationService.navigate('DiscoverIndex', { name: 'rock' }));

    expect(tree()).toBe('HomeStack(HomeIndex,DiscoverIndex)');
    expect(container!.getCurrentRoute()?.params).toEqual({ name: 'rock' });
  });

  test('a detail asked for another thing while it shows (a feed row beside it) shows that one; back still leads below', () => {
    mount();
    act(() => NavigationService.navigate('Podcast', { id: '3' }));
    const first = container!.getCurrentRoute()?.key;
    act(() => NavigationService.navigate('Podcast', { id: '3' }));
    expect(container!.getCurrentRoute()?.key).toBe(first);
    act(() => NavigationService.navigate('Podcast', { id: '5' }));

    expect(tree()).toBe('HomeStack(HomeIndex,Podcast)');
    expect(container!.getCurrentRoute()?.params).toEqual({ id: '5' });
    // A new screen, not the old one with other params: its model is made for its own row.
    expect(container!.getCurrentRoute()?.key).not.toBe(first);
    act(() => NavigationService.goBack());
    expect(showing()).toBe('HomeIndex');
  });
});

describe('the description of the tree', () => {
  type Lists = Record<string, readonly string[]>;

  // Each navigator's list of routes, keyed by the route that shows it.
  function mounted(state: NavigationState, owner = '(top)', lists: Lists = {}): Lists {
    lists[owner] = state.routeNames;
    for (const route of state.routes) {
      if (route.state) mounted(route.state as NavigationState, route.name, lists);
    }
    return lists;
  }

  function described(navigator: NavigatorDescription, owner = '(top)', lists: Lists = {}): Lists {
    lists[owner] = navigator.routes.map((route) => route.name);
    for (const route of navigator.routes) {
      if (route.navigator) described(route.navigator, route.name, lists);
    }
    return lists;
  }

  test('every navigator mounts with the routes it lists, in order, and each screen with its title', () => {
    mount();
    // Opening the deepest screen of the other stack leaves every navigator mounted.
    navigate('SettingBackup');
    expect(mounted(rootState())).toEqual(described(ROUTES));

    for (const route of allRoutes) {
      if ('navigator' in route) continue;
      navigate(route.name);
      expect(container!.getCurrentOptions()).toMatchObject({ title: route.title });
    }
  });
});

describe('NavigationService', () => {
  test('push opens another screen of the route even when one is open; pop closes one', () => {
    mount();
    act(() => NavigationService.push('DiscoverIndex'));
    act(() => NavigationService.push('DiscoverIndex'));
    expect(tree()).toBe('HomeStack(HomeIndex,DiscoverIndex,DiscoverIndex)');

    act(() => NavigationService.pop('HomeIndex'));
    expect(tree()).toBe('HomeStack(HomeIndex,DiscoverIndex)');
  });

  test('reset replaces the Home stack by Home with the route above, only while it shows', () => {
    mount();
    act(() => NavigationService.push('DiscoverIndex'));
    act(() => NavigationService.push('DiscoverIndex'));
    act(() => NavigationService.reset('DiscoverIndex', { name: 'x' }));
    expect(tree()).toBe('HomeStack(HomeIndex,DiscoverIndex)');
    expect(container!.getCurrentRoute()?.params).toEqual({ name: 'x' });

    navigate('SettingStack');
    const before = rootState();
    act(() => NavigationService.reset('HomeIndex'));
    expect(rootState()).toEqual(before);
  });

  test('calls before the container exists are ignored', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    NavigationService.setTopLevelNavigator(null);
    expect(() => {
      NavigationService.navigate('SettingStack');
      NavigationService.goBack();
    }).not.toThrow();
    expect(log).toHaveBeenCalledWith('Navigation is not ready, ignored:', 'navigate SettingStack');
  });
});

describe('web addresses', () => {
  test.each<[string, string, string]>([
    ['/', 'HomeStack(HomeIndex)', 'HomeIndex'],
    ['/discover', 'HomeStack(HomeIndex,DiscoverIndex)', 'DiscoverIndex'],
    ['/settings', 'HomeStack(HomeIndex) SettingStack(SettingIndex)', 'SettingIndex'],
    ['/settings/backup', 'HomeStack(HomeIndex) SettingStack(SettingIndex,SettingBackup)', 'SettingBackup'],
  ])(
    '%s opens the screens a user would have walked through, and is the address of its route',
    (path, expected, route) => {
      mount();
      navigate(route as RouteName);
      expect(getPathFromState(rootState(), linking.config)).toBe(path);

      // Typed into the address bar, from wherever the app was.
      act(() => container!.resetRoot(getStateFromPath(path, linking.config)));
      expect(tree()).toBe(expected);
      expect(showing()).toBe(route);
    },
  );

  test("a podcast's address names its library row, and opens it above Home", () => {
    mount();
    act(() => NavigationService.navigate('Podcast', { id: '12' }));
    expect(getPathFromState(rootState(), linking.config)).toBe('/podcast/12');
    act(() => container!.resetRoot(getStateFromPath('/podcast/7', linking.config)));
    expect(tree()).toBe('HomeStack(HomeIndex,Podcast)');
    expect(container!.getCurrentRoute()?.params).toEqual({ id: '7' });
  });

  test.each<[string, RouteName[]]>([
    ['/', []],
    ['/discover', ['DiscoverIndex']],
    ['/settings', ['SettingStack']],
    ['/settings/backup', ['SettingStack', 'SettingBackup']],
  ])('opening %s on the web walks there through %j, a history entry each', (path, steps) => {
    expect(stepsTo(getStateFromPath(path, linking.config)).map((step) => step.name)).toEqual(steps);
  });
});

describe('screen hooks outside the tree', () => {
  function Outside() {
    const navigation = useAppNavigation();
    useFocusEvent(() => focusLog.push('outside'));
    return (
      <Pressable testID="outside" onPress={() => navigation.navigate('SettingStack')}>
        <Text>outside</Text>
      </Pressable>
    );
  }

  test('navigate through the top-level navigator, and focus counts once', () => {
    render(
      <>
        <AppNavigator />
        <Outside />
      </>,
    );
    fireEvent.press(screen.getByTestId('outside'));
    expect(showing()).toBe('SettingIndex');
    expect(focusLog.filter((name) => name === 'outside')).toHaveLength(1);
  });
});
