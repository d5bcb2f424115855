// In a browser every screen after the entry screens is a chunk of its own, fetched when first needed.
import { lazyScreen, preloadOnFirstInteraction } from './lazyScreen';

export const HomeScreen = lazyScreen(async () => (await import('./homeScreens')).HomeScreen);
export const DriverHomeScreen = lazyScreen(async () => (await import('./homeScreens')).DriverHomeScreen);
export const SelectLocationScreen = lazyScreen(
  async () => (await import('../screens/SelectLocationScreen')).SelectLocationScreen,
);
export const PreparingRideScreen = lazyScreen(
  async () => (await import('../screens/PreparingRideScreen')).PreparingRideScreen,
);
export const TravelScreen = lazyScreen(async () => (await import('../screens/PreparingRideScreen')).TravelScreen);
export const DriverActiveTripScreen = lazyScreen(
  async () => (await import('../screens/DriverActiveTripScreen')).DriverActiveTripScreen,
);
export const MyRidesScreen = lazyScreen(async () => (await import('../screens/MyRidesScreen')).MyRidesScreen);
export const MyTripsScreen = lazyScreen(async () => (await import('../screens/MyTripsScreen')).MyTripsScreen);

/** Starts fetching them all on the first touch, key or focus, so the next screen is usually there in time. */
export function preloadLaterScreens(): () => void {
  return preloadOnFirstInteraction([
    HomeScreen,
    DriverHomeScreen,
    SelectLocationScreen,
    PreparingRideScreen,
    TravelScreen,
    DriverActiveTripScreen,
    MyRidesScreen,
    MyTripsScreen,
  ]);
}
