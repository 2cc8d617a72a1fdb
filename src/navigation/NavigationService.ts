import { applyToTree, goBackIn, type NavigationContainer } from './containerActions';
import { navigateState, pushState, resetHomeState } from './routeTree';
import type { RouteName, RouteParams } from './types';

// The one top-level navigator, for code that holds no navigation object of its own (the
// header's back button). Empty until the container mounts.
let topLevelNavigator: NavigationContainer | null = null;

function setTopLevelNavigator(navigatorRef: NavigationContainer | null): void {
  topLevelNavigator = navigatorRef;
}

function navigate(route: RouteName, params?: RouteParams): void {
  applyToTree(topLevelNavigator, `navigate ${route}`, (state) => navigateState(state, route, params));
}

function push(route: RouteName, params?: RouteParams): void {
  applyToTree(topLevelNavigator, `push ${route}`, (state) => pushState(state, route, params));
}

// The route and params do not choose what closes: one step back, as everywhere.
function pop(_route?: RouteName, _params?: RouteParams): void {
  goBackIn(topLevelNavigator);
}

function goBack(): void {
  goBackIn(topLevelNavigator);
}

function reset(route: RouteName, params?: RouteParams): void {
  applyToTree(topLevelNavigator, `reset ${route}`, (state) => resetHomeState(state, route, params));
}

const NavigationService = { setTopLevelNavigator, navigate, push, pop, goBack, reset };

export default NavigationService;
