// In a browser the screens after the entry screens are one chunk (see laterScreenChunk.ts), fetched when first needed.
import { lazyScreen, preloadOnFirstInteraction } from './lazyScreen';
import { provideRideModules } from '../providers/rideModules';
import { loadedLaterScreenChunk, loadLaterScreenChunk } from './loadLaterScreenChunk';

// The ride holder and the notices come with the same chunk.
provideRideModules({ load: loadLaterScreenChunk, loaded: loadedLaterScreenChunk });

export const HomeScreen = lazyScreen(async () => (await loadLaterScreenChunk()).HomeScreen);
export const DriverHomeScreen = lazyScreen(async () => (await loadLaterScreenChunk()).DriverHomeScreen);
export const SelectLocationScreen = lazyScreen(async () => (await loadLaterScreenChunk()).SelectLocationScreen);
export const PreparingRideScreen = lazyScreen(async () => (await loadLaterScreenChunk()).PreparingRideScreen);
export const TravelScreen = lazyScreen(async () => (await loadLaterScreenChunk()).TravelScreen);
export const DriverActiveTripScreen = lazyScreen(
  async () => (await loadLaterScreenChunk()).DriverActiveTripScreen,
);
export const MyRidesScreen = lazyScreen(async () => (await loadLaterScreenChunk()).MyRidesScreen);
export const MyTripsScreen = lazyScreen(async () => (await loadLaterScreenChunk()).MyTripsScreen);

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
