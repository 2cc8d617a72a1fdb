import type {
  NavigationContainerRef,
  NavigationState,
  ParamListBase,
  PartialState,
} from '@react-navigation/native';

import { log } from '@/logging';
import type { StateNode } from './routeTree';

export type NavigationContainer = NavigationContainerRef<ParamListBase>;

/**
 * Computes the next tree from the whole current one and installs it in one step, so a
 * move that closes screens in two stacks is a single change: one history entry on the
 * web, one set of focus events.
 */
export function applyToTree(
  container: NavigationContainer | null | undefined,
  describe: string,
  next: (state: StateNode) => StateNode | undefined,
): void {
  if (!container?.isReady()) {
    log.debug('Navigation is not ready, ignored:', describe);
    return;
  }
  const state = container.getRootState();
  const result = state ? next(state) : undefined;
  // The rules only rearrange what the router gave them and add routes with keys, so the
  // result is a navigation state (partial where a new stack has yet to mount).
  if (result) container.resetRoot(result as PartialState<NavigationState>);
}

// React Navigation's own back action already walks from the innermost showing stack
// outwards, which is the app's rule; asking first keeps an unhandled action (on the
// Home screen) from being reported as an error.
export function goBackIn(container: NavigationContainer | null | undefined): void {
  if (container?.isReady() && container.canGoBack()) container.goBack();
}
