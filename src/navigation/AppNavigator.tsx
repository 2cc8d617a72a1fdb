import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { focusScreenHeading } from '@/platform/keyboard';
import { colors } from '@/theme';
import { linking } from './linking';
import NavigationService from './NavigationService';
import RootNavigator from './RootNavigator';
import { setShownRoute } from './shownRoute';
import { nameThePage } from './tabTitle';
import { takeDeepLink, walkToDeepLink } from './webDeepLink';
import type { NavigationContainer as Container } from './containerActions';

const theme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.accent,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
    border: colors.border,
  },
};

export type AppNavigatorProps = {
  /**
   * Receives the container as soon as it exists (during the commit that mounts it, so
   * before any screen's effects run or a control can be pressed), and null when it goes.
   * Defaults to `NavigationService.setTopLevelNavigator`.
   */
  navigatorRef?: (container: Container | null) => void;
};

export default function AppNavigator({
  navigatorRef = NavigationService.setTopLevelNavigator,
}: AppNavigatorProps) {
  // During the first render, so before the container reads the page's address.
  useState(takeDeepLink);
  const container = useRef<Container | null>(null);
  const setContainer = useCallback(
    (ref: Container | null) => {
      container.current = ref;
      navigatorRef(ref);
    },
    [navigatorRef],
  );

  const name = useCallback(() => {
    const ready = container.current?.isReady() ? container.current : undefined;
    const route = ready?.getCurrentRoute()?.name;
    nameThePage(route);
    setShownRoute(route);
  }, []);
  // Every render too: a change of language draws the app again without a route change.
  useEffect(name);

  const shownRoute = useRef<string | undefined>(undefined);
  const stateChanged = useCallback(() => {
    name();
    const key = container.current?.getCurrentRoute()?.key;
    if (key === shownRoute.current) return;
    shownRoute.current = key;
    // The control that led here went with the screen it was on.
    focusScreenHeading();
  }, [name]);

  return (
    <NavigationContainer
      ref={setContainer}
      linking={linking}
      theme={theme}
      onReady={() => {
        if (container.current) walkToDeepLink(container.current);
        name();
      }}
      onStateChange={stateChanged}
      // The tab is named by the app itself, in the interface language (see tabTitle.ts).
      documentTitle={{ enabled: false }}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}
