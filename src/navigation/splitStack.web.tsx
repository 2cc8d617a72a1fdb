import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { useWindowLayout } from '@/platform/window';
import { colors } from '@/theme';
import { detailBeside } from './routes';

// A stack as the browser's native stack draws it (the top screen shown, the ones below kept
// alive and hidden), except that in a desktop window a detail route opened above its list
// is drawn beside that list instead of over it. The state, the routes and back are the
// stack's own, so the addresses and the back button cannot tell the layouts apart, and a
// resize only moves the panes: no screen is mounted again.
type SplitStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  {},
  NativeStackNavigationProp<ParamListBase>
>;

function SplitStackNavigator({
  id,
  initialRouteName,
  children,
  screenOptions,
  screenListeners,
}: SplitStackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    {}
  >(StackRouter, { id, initialRouteName, children, screenOptions, screenListeners });
  const desktop = useWindowLayout() === 'desktop';
  const top = state.routes[state.index];
  const under = state.routes[state.index - 1];
  const split = desktop && under !== undefined && detailBeside[top.name] === under.name;

  return (
    <NavigationContent>
      <View style={styles.panes}>
        {state.routes.map((route, i) => {
          const style =
            i === state.index
              ? styles.pane
              : split && i === state.index - 1
                ? styles.listPane
                : styles.hidden;
          return (
            <View key={route.key} style={style}>
              {descriptors[route.key].render()}
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({
  panes: { flex: 1, flexDirection: 'row', backgroundColor: colors.background },
  pane: { flex: 1, minWidth: 0 },
  listPane: {
    width: '40%',
    minWidth: 340,
    maxWidth: 460,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: colors.border,
  },
  hidden: { display: 'none' },
});

type SplitStackTypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: NativeStackNavigationOptions;
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  EventMap: {};
  NavigationList: { [RouteName in keyof ParamList]: NativeStackNavigationProp<ParamList, RouteName> };
  Navigator: typeof SplitStackNavigator;
};

export function createSplitStackNavigator<const ParamList extends ParamListBase>(): TypedNavigator<
  SplitStackTypeBag<ParamList>,
  undefined
> {
  return createNavigatorFactory(SplitStackNavigator)();
}
