import { NavigationContainerRefContext, NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useMemo, useRef } from 'react';

import { applyToTree, goBackIn } from './containerActions';
import NavigationService from './NavigationService';
import { navigateState } from './routeTree';
import type { RouteName, RouteParams } from './types';

export type AppNavigation = {
  navigate(route: RouteName, params?: RouteParams): void;
  goBack(): void;
};

/**
 * The screen's own way to move through the tree by route name. Outside a navigation
 * container (a screen rendered on its own) it falls back to the top-level navigator.
 */
export function useAppNavigation(): AppNavigation {
  const container = useContext(NavigationContainerRefContext);
  return useMemo(() => {
    if (!container) return { navigate: NavigationService.navigate, goBack: NavigationService.goBack };
    return {
      navigate: (route, params) =>
        applyToTree(container, `navigate ${route}`, (state) => navigateState(state, route, params)),
      goBack: () => goBackIn(container),
    };
  }, [container]);
}

/**
 * Calls `handler` each time the screen becomes the showing screen: at its first showing
 * and again whenever the screens above it close. A screen rendered outside a navigator
 * counts as showing once, when it mounts.
 */
export function useFocusEvent(handler: () => void): void {
  const navigation = useContext(NavigationContext);
  const handlerRef = useRef(handler);
  useEffect(() => {
    handlerRef.current = handler;
  });

  useEffect(() => {
    if (!navigation) {
      handlerRef.current();
      return undefined;
    }
    // The navigator also reports the first focus right after mount; the flag keeps that
    // from counting twice, and a blur re-arms it.
    let focused = false;
    const onFocus = () => {
      if (focused) return;
      focused = true;
      handlerRef.current();
    };
    if (navigation.isFocused()) onFocus();
    const offFocus = navigation.addListener('focus', onFocus);
    const offBlur = navigation.addListener('blur', () => {
      focused = false;
    });
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
}
