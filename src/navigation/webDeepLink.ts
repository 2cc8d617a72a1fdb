import { getStateFromPath } from '@react-navigation/native';

import { currentPath, replacePath } from '@/platform/location';
import { applyToTree, type NavigationContainer } from './containerActions';
import { linking } from './linking';
import { firstRouteOf, navigateState, type StateNode } from './routeTree';
import type { RouteName, RouteParams } from './types';

/**
 * An address typed into the bar (`/settings/backup`) names a screen with others beneath
 * it, but the browser holds a single history entry for it, so its back button would leave
 * the app where the app's own back shows the screen below. Instead the page starts at `/`
 * and, once the tree is ready, walks to the address one screen at a time: each step is
 * a history entry of its own, and the browser's back retraces the app's back.
 */
let pendingPath: string | undefined;
let taken = false;

/** Call before the container reads the address; returns whether a walk is pending. */
export function takeDeepLink(): boolean {
  if (!taken) {
    taken = true;
    // The phones have no address: their path is always the root, so nothing is pending.
    const path = currentPath();
    const pathname = path.replace(/\?.*$/, '');
    if (pathname !== '/' && pathname !== '') {
      pendingPath = path;
      replacePath('/');
    }
  }
  return pendingPath !== undefined;
}

type Step = { name: RouteName; params?: RouteParams };

/** The routes to navigate to, in order, to build `state`; first routes open by themselves. */
export function stepsTo(state: StateNode | undefined): Step[] {
  const steps: Step[] = [];
  const visit = (node: StateNode, navigator: RouteName | null) => {
    for (const route of node.routes) {
      const name = route.name as RouteName;
      if (navigator !== null && firstRouteOf(navigator) !== name) steps.push({ name, params: route.params });
      if (route.state) visit(route.state, name);
    }
  };
  if (state) visit(state, null);
  return steps;
}

// One step per task: the linking layer records a history entry per state change only
// once it has seen the previous one.
export function walkToDeepLink(container: NavigationContainer): void {
  const path = pendingPath;
  pendingPath = undefined;
  if (path === undefined) return;
  const steps = stepsTo(getStateFromPath(path, linking.config));
  const next = () => {
    const step = steps.shift();
    if (!step) return;
    applyToTree(container, `open ${path}`, (state) => navigateState(state, step.name, step.params));
    setTimeout(next, 0);
  };
  setTimeout(next, 0);
}
