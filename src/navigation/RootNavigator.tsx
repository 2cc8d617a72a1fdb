import type { ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { type ComponentType } from 'react';

import { createSwitchNavigator } from './createSwitchNavigator';
import { ROUTES, type NavigatorDescription, type RouteDescription, type ScreenRouteName } from './routes';
import { frameScreen } from './ScreenFrame';
import { screenOptions } from './screenOptions';
import { screens } from './screens';
import { createSplitStackNavigator } from './splitStack';

type Child = { name: string; title?: string; component: ComponentType; isScreen: boolean };

function childrenOf(navigator: NavigatorDescription): Child[] {
  return navigator.routes.map((route: RouteDescription) => ({
    name: route.name,
    title: route.title,
    isScreen: !route.navigator,
    component: route.navigator
      ? navigatorComponent(route.navigator, route.name)
      : // A route declared without a navigator is a screen route by that type's definition.
        screens[route.name as ScreenRouteName],
  }));
}

function optionsOf(title: string | undefined) {
  return title === undefined ? undefined : { title };
}

/**
 * A component that draws `navigator` with its routes in their declared order, opening at
 * the first. Built once per navigator when the module loads, never during a render, so
 * each keeps its identity and its screens their state.
 */
function navigatorComponent(navigator: NavigatorDescription, label: string): ComponentType {
  const children = childrenOf(navigator);
  const initialRouteName = children[0].name;
  let Described: ComponentType;

  if (navigator.kind === 'switch') {
    const Switch = createSwitchNavigator<ParamListBase>();
    Described = function DescribedSwitch() {
      return (
        <Switch.Navigator initialRouteName={initialRouteName}>
          {children.map(({ name, title, component, isScreen }) => (
            <Switch.Screen
              key={name}
              name={name}
              component={component}
              options={optionsOf(title)}
              layout={isScreen ? frameScreen : undefined}
            />
          ))}
        </Switch.Navigator>
      );
    };
  } else {
    // A stack that holds a detail route can draw it beside its list.
    const Stack = navigator.routes.some((route) => route.beside)
      ? createSplitStackNavigator<ParamListBase>()
      : createNativeStackNavigator<ParamListBase>();
    Described = function DescribedStack() {
      return (
        <Stack.Navigator initialRouteName={initialRouteName} screenOptions={screenOptions}>
          {children.map(({ name, title, component, isScreen }) => (
            <Stack.Screen
              key={name}
              name={name}
              component={component}
              options={optionsOf(title)}
              // Every screen draws inside the frame; a navigator's screens get it from theirs.
              layout={isScreen ? frameScreen : undefined}
            />
          ))}
        </Stack.Navigator>
      );
    };
  }
  Described.displayName = `${label}Navigator`;
  return Described;
}

/** The whole tree of navigators, from the top switch down to the screens. */
const RootNavigator = navigatorComponent(ROUTES, 'Root');

export default RootNavigator;
