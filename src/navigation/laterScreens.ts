// Phones (and Jest) get the screens as they are: the app's whole code is on the device.
export { DriverActiveTripScreen } from '../screens/DriverActiveTripScreen';
export { DriverHomeScreen } from '../screens/DriverHomeScreen';
export { HomeScreen } from '../screens/HomeScreen';
export { MyRidesScreen } from '../screens/MyRidesScreen';
export { MyTripsScreen } from '../screens/MyTripsScreen';
export { PreparingRideScreen, TravelScreen } from '../screens/PreparingRideScreen';
export { SelectLocationScreen } from '../screens/SelectLocationScreen';

/** In a browser, starts fetching these screens on the first interaction; here there is nothing to fetch. */
export function preloadLaterScreens(): () => void {
  return () => {};
}
