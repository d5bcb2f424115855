import type { RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';

import type { Place } from '../models/Place';

/** Every screen of the stack and its parameters. `resultKey` is set by openForResult. */
export type RootStackParamList = {
  Splash: undefined;
  /** `instant`: shown at once, without the fade (taking over a pre-drawn sign-in form). */
  Auth: { instant?: boolean } | undefined;
  /** `rebook`: places and class chosen again from My rides; the home shows their price, ready to confirm. */
  Home: { rebook?: { pickup: Place; destination: Place; vehicleType: string } } | undefined;
  DriverHome: undefined;
  /** `pickup` and `destination` start chosen (booking a past ride again). */
  SelectLocation: { resultKey?: string; pickup?: Place; destination?: Place } | undefined;
  PreparingRide: { rideId: string };
  Travel: { rideId: string };
  DriverActiveTrip: { rideId: string };
  MyRides: undefined;
  MyTrips: undefined;
};

export type RouteName = keyof RootStackParamList;
export type AppNavigation = StackNavigationProp<RootStackParamList>;
export type AppRoute<N extends RouteName> = RouteProp<RootStackParamList, N>;
