// In a browser the screens after the entry screens are one chunk (see laterScreenChunk.ts), fetched when first needed.
import { lazyScreen, preloadOnFirstInteraction } from './lazyScreen';

export const HomeScreen = lazyScreen(async () => (await import('./laterScreenChunk')).HomeScreen);
export const DriverHomeScreen = lazyScreen(async () => (await import('./laterScreenChunk')).DriverHomeScreen);
export const SelectLocationScreen = lazyScreen(async () => (await import('./laterScreenChunk')).SelectLocationScreen);
export const PreparingRideScreen = lazyScreen(async () => (await import('./laterScreenChunk')).PreparingRideScreen);
export const TravelScreen = lazyScreen(async () => (await import('./laterScreenChunk')).TravelScreen);
export const DriverActiveTripScreen = lazyScreen(
  async () => (await import('./laterScreenChunk')).DriverActiveTripScreen,
);
export const MyRidesScreen = lazyScreen(async () => (await import('./laterScreenChunk')).MyRidesScreen);
export const MyTripsScreen = lazyScreen(async () => (await import('./laterScreenChunk')).MyTripsScreen);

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
