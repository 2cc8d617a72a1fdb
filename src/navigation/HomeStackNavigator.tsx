import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import DiscoverScreen from '../screens/discover/DiscoverScreen';
import HomeScreen from '../screens/home/HomeScreen';
import { frameScreen } from './ScreenFrame';
import { screenOptions } from './screenOptions';
import type { HomeStackParamList } from './types';

const Stack = createNativeStackNavigator<HomeStackParamList>();

export default function HomeStackNavigator() {
  return (
    <Stack.Navigator initialRouteName="HomeIndex" screenOptions={screenOptions} screenLayout={frameScreen}>
      <Stack.Screen name="HomeIndex" component={HomeScreen} options={{ title: 'Sounds' }} />
      <Stack.Screen name="DiscoverIndex" component={DiscoverScreen} options={{ title: 'Sounds' }} />
    </Stack.Navigator>
  );
}
