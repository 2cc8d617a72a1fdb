import { allRoutes, ROUTES } from './routes';
import type { RouteName, RouteParams } from './types';

// The shape of the tree as these rules read it, independent of React Navigation: the
// routes of the top switch, and each route that shows a navigator with that navigator's
// routes in order. The first one is where the navigator opens.
const ROOT_ROUTES: readonly RouteName[] = ROUTES.routes.map((route) => route.name);
const NAVIGATOR_ROUTES: Partial<Record<RouteName, readonly RouteName[]>> = Object.fromEntries(
  allRoutes.flatMap((route) =>
    'navigator' in route ? [[route.name, route.navigator.routes.map((child) => child.name)]] : [],
  ),
);

/** Where the navigator shown by `route` opens; undefined for a screen. */
export function firstRouteOf(route: RouteName): RouteName | undefined {
  return NAVIGATOR_ROUTES[route]?.[0];
}

/**
 * The part of a React Navigation state these rules read and write. Whatever else a
 * navigator keeps in its state (routeNames, history, preloadedRoutes) is carried along
 * untouched by the spreads below.
 */
export type RouteNode = Readonly<{
  key?: string;
  name: string;
  params?: object;
  state?: StateNode;
}>;

export type StateNode = Readonly<{
  key?: string;
  type?: string;
  index?: number;
  stale?: boolean;
  routes: readonly RouteNode[];
}>;

/** Indices from the root: `[i, j]` is `root.routes[i].state.routes[j]`. */
type Path = readonly number[];

let keySeq = 0;

// Routes added to a state that is already complete (not stale) must carry their own key,
// since the router will not fill it in.
function newKey(name: string): string {
  keySeq += 1;
  return `${name}-q${keySeq.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

function newRoute(name: RouteName, params?: RouteParams): RouteNode {
  return params === undefined ? { key: newKey(name), name } : { key: newKey(name), name, params };
}

function focusedIndex(state: StateNode): number {
  return state.index ?? state.routes.length - 1;
}

// The switch keeps all of its routes; a stack drops whatever lies above its focused route.
function isStack(state: StateNode): boolean {
  return state.type !== 'tab';
}

/**
 * A stack route pushed a moment ago may not have its navigator mounted yet, so it has
 * no state of its own; it still shows its first route. Filling that in lets the rules
 * treat every open stack alike.
 */
function complete(state: StateNode): StateNode {
  let changed = false;
  const routes = state.routes.map((route) => {
    const children = NAVIGATOR_ROUTES[route.name as RouteName];
    let next = route;
    if (route.state) {
      const inner = complete(route.state);
      if (inner !== route.state) next = { ...route, state: inner };
    } else if (children) {
      next = { ...route, state: { routes: [newRoute(children[0])], index: 0 } };
    }
    if (next !== route) changed = true;
    return next;
  });
  return changed ? { ...state, routes } : state;
}

function stateAt(root: StateNode, path: Path): StateNode | undefined {
  let state: StateNode | undefined = root;
  for (const i of path) state = state?.routes[i]?.state;
  return state;
}

function routeAt(root: StateNode, path: Path): RouteNode | undefined {
  const holder = stateAt(root, path.slice(0, -1));
  return holder?.routes[path[path.length - 1]];
}

function showingPath(root: StateNode): Path {
  const path: number[] = [];
  let state: StateNode | undefined = root;
  while (state && state.routes.length > 0) {
    const i = focusedIndex(state);
    path.push(i);
    state = state.routes[i]?.state;
  }
  return path;
}

function namesAlong(root: StateNode, path: Path): string[] {
  return path.map((_, level) => routeAt(root, path.slice(0, level + 1))?.name ?? '');
}

// Topmost first: the screen nearest to the showing one is the one a user returns to.
function findWithin(route: RouteNode, path: Path, name: string): Path | undefined {
  if (route.name === name) return path;
  const routes = route.state?.routes ?? [];
  for (let i = routes.length - 1; i >= 0; i--) {
    const found = findWithin(routes[i], [...path, i], name);
    if (found) return found;
  }
  return undefined;
}

/** An open route of that name beneath the showing screen, searched from the inside out. */
function findBelow(root: StateNode, name: string): Path | undefined {
  const showing = showingPath(root);
  for (let level = showing.length - 1; level >= 0; level--) {
    const prefix = showing.slice(0, level);
    const routes = stateAt(root, prefix)?.routes ?? [];
    for (let i = showing[level] - 1; i >= 0; i--) {
      const found = findWithin(routes[i], [...prefix, i], name);
      if (found) return found;
    }
  }
  return undefined;
}

/** Makes the route at `path` the showing one, closing whatever covers it at each level. */
function focusAt(state: StateNode, path: Path): StateNode {
  if (path.length === 0) return state;
  const [i, ...rest] = path;
  const target = state.routes[i];
  const routes = isStack(state) ? state.routes.slice(0, i + 1) : state.routes.slice();
  routes[i] = rest.length > 0 && target.state ? { ...target, state: focusAt(target.state, rest) } : target;
  return { ...state, routes, index: i };
}

function updateStateAt(state: StateNode, path: Path, update: (state: StateNode) => StateNode): StateNode {
  if (path.length === 0) return update(state);
  const [i, ...rest] = path;
  const target = state.routes[i];
  const inner = target.state ?? { routes: [] };
  const routes = state.routes.slice();
  routes[i] = { ...target, state: updateStateAt(inner, rest, update) };
  return { ...state, routes };
}

function updateRouteAt(root: StateNode, path: Path, update: (route: RouteNode) => RouteNode): StateNode {
  return updateStateAt(root, path.slice(0, -1), (state) => {
    const routes = state.routes.slice();
    const i = path[path.length - 1];
    routes[i] = update(routes[i]);
    return { ...state, routes };
  });
}

function pushInto(root: StateNode, holder: Path, route: RouteNode): StateNode {
  return updateStateAt(root, holder, (state) => ({
    ...state,
    routes: [...state.routes, route],
    index: state.routes.length,
  }));
}

function parentOf(name: string): RouteName | null | undefined {
  if (ROOT_ROUTES.includes(name as RouteName)) return null;
  for (const [parent, children] of Object.entries(NAVIGATOR_ROUTES)) {
    if (children?.includes(name as RouteName)) return parent as RouteName;
  }
  return undefined;
}

/** Opens `route` on top of the stack that lists it, opening that stack first if need be. */
function openRoute(root: StateNode, route: RouteNode): StateNode | undefined {
  const parent = parentOf(route.name);
  // The switch's one route is always open; nothing can be added beside it.
  if (parent == null) return undefined;

  const showing = showingPath(root);
  const level = namesAlong(root, showing).indexOf(parent);
  const holder = level >= 0 ? showing.slice(0, level + 1) : findBelow(root, parent);
  if (holder) return pushInto(focusAt(root, holder), holder, route);

  const first = NAVIGATOR_ROUTES[parent]![0];
  const routes = route.name === first ? [route] : [newRoute(first), route];
  // Left partial (not marked complete) so that the navigator fills in the rest when it mounts.
  return openRoute(root, { key: newKey(parent), name: parent, state: { routes, index: routes.length - 1 } });
}

function sameParams(a: object | undefined, b: object): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b);
}

/**
 * The app's rule for navigating by route name. Returns the next state, or undefined when
 * nothing is to change:
 * 1. the route is the showing screen, or a stack that holds it: nothing changes;
 * 2. the route is open beneath the showing screen: everything above it is closed;
 * 3. otherwise its stack opens it on top, after what covers that stack is closed; a stack
 *    that is not open opens first, at its first route with the new screen above it.
 */
export function navigateState(
  input: StateNode,
  name: RouteName,
  params?: RouteParams,
): StateNode | undefined {
  if (parentOf(name) === undefined) return undefined;
  const root = complete(input);
  const showing = showingPath(root);
  if (namesAlong(root, showing).includes(name)) {
    // Beside its list, a detail is asked for another of its things (a second feed row):
    // that one takes its place, where a phone could not have asked with the detail open.
    const shown = routeAt(root, showing);
    if (params === undefined || shown?.name !== name || sameParams(shown.params, params)) return undefined;
    return updateRouteAt(root, showing, () => newRoute(name, params));
  }

  const below = findBelow(root, name);
  if (below) {
    const focused = focusAt(root, below);
    return params === undefined ? focused : updateRouteAt(focused, below, (route) => ({ ...route, params }));
  }
  return openRoute(root, newRoute(name, params));
}

/** A new screen of `name` on the innermost showing stack that lists it, even if one is open. */
export function pushState(input: StateNode, name: RouteName, params?: RouteParams): StateNode | undefined {
  const root = complete(input);
  const showing = showingPath(root);
  const names = namesAlong(root, showing);
  for (let level = showing.length - 1; level >= 1; level--) {
    const navigator = names[level - 1] as RouteName;
    if (NAVIGATOR_ROUTES[navigator]?.includes(name)) {
      return pushInto(root, showing.slice(0, level), newRoute(name, params));
    }
  }
  return undefined;
}

/** While the home stack shows: its screens become `HomeIndex` with `name` above it. */
export function resetHomeState(
  input: StateNode,
  name: RouteName,
  params?: RouteParams,
): StateNode | undefined {
  if (!NAVIGATOR_ROUTES.HomeStack!.includes(name)) return undefined;
  const root = complete(input);
  const showing = showingPath(root);
  const level = namesAlong(root, showing).indexOf('HomeStack');
  if (level < 0) return undefined;
  return updateStateAt(root, showing.slice(0, level + 1), (state) => ({
    ...state,
    routes: [newRoute('HomeIndex'), newRoute(name, params)],
    index: 1,
  }));
}

/** The names from the top route down to the showing screen, for logs and tests. */
export function showingRouteNames(state: StateNode): string[] {
  const root = complete(state);
  return namesAlong(root, showingPath(root));
}
