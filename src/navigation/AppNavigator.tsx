import type { StackCardStyleInterpolator, StackNavigationOptions } from '@react-navigation/stack';
import { useEffect } from 'react';

import { AuthScreen } from '../screens/AuthScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { createAppStack } from './createAppStack';
import {
  DriverActiveTripScreen,
  DriverHomeScreen,
  HomeScreen,
  MyRidesScreen,
  MyTripsScreen,
  PreparingRideScreen,
  preloadLaterScreens,
  SelectLocationScreen,
  TravelScreen,
} from './laterScreens';
import type { AppRoute, RootStackParamList, RouteName } from './routes';

const Stack = createAppStack<RootStackParamList>();

/** The new page fades in over the old one, which stays still; leaving runs it backwards. */
export const darkPageTransition: StackCardStyleInterpolator = ({ current }) => ({
  cardStyle: { opacity: current.progress },
});

export const screenOptions: StackNavigationOptions = {
  headerShown: false,
  // Without `animation`, the JS stack does not animate on web.
  animation: 'fade',
  cardStyleInterpolator: darkPageTransition,
  // flex: 1 holds each page to the viewport in browsers, where the stack otherwise lets it grow with its content
  // and the page's own scroll views never scroll.
  cardStyle: { backgroundColor: '#000000', flex: 1 },
  cardOverlayEnabled: false,
  gestureEnabled: false,
};

const authOptions = ({ route }: { route: AppRoute<'Auth'> }): StackNavigationOptions =>
  route.params?.instant ? { animation: 'none' } : {};

export interface AppStackProps {
  initialRouteName?: RouteName;
  initialParams?: object;
}

/** The app's screen history. */
export function AppStack({ initialRouteName = 'Splash', initialParams }: AppStackProps) {
  const paramsFor = (name: RouteName) => (name === initialRouteName ? initialParams : undefined);
  useEffect(preloadLaterScreens, []);
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={screenOptions}>
      <Stack.Screen name="Splash" component={SplashScreen} />
      <Stack.Screen name="Auth" component={AuthScreen} options={authOptions} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="DriverHome" component={DriverHomeScreen} />
      <Stack.Screen name="SelectLocation" component={SelectLocationScreen} />
      <Stack.Screen
        name="PreparingRide"
        component={PreparingRideScreen}
        initialParams={paramsFor('PreparingRide') as never}
      />
      <Stack.Screen name="Travel" component={TravelScreen} initialParams={paramsFor('Travel') as never} />
      <Stack.Screen
        name="DriverActiveTrip"
        component={DriverActiveTripScreen}
        initialParams={paramsFor('DriverActiveTrip') as never}
      />
      <Stack.Screen name="MyRides" component={MyRidesScreen} />
      <Stack.Screen name="MyTrips" component={MyTripsScreen} />
    </Stack.Navigator>
  );
}
