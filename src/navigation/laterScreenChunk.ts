// One module, so that the web export makes every later screen one chunk. Chunks of their own would share modules
// (lists, ride summaries, the map view), which the export gathers into a common chunk that every page loads at
// once, before the first screen; they are fetched together on the first interaction anyway.
export { DriverActiveTripScreen } from '../screens/DriverActiveTripScreen';
export { DriverHomeScreen } from '../screens/DriverHomeScreen';
export { HomeScreen } from '../screens/HomeScreen';
export { MyRidesScreen } from '../screens/MyRidesScreen';
export { MyTripsScreen } from '../screens/MyTripsScreen';
export { PreparingRideScreen, TravelScreen } from '../screens/PreparingRideScreen';
export { SelectLocationScreen } from '../screens/SelectLocationScreen';
// What the first screen hands on to later (src/providers/rideModules.web.ts).
export { watchRideNotices } from '../providers/RideNotices';
export { RideProvider } from '../providers/RideProvider';
export { addPolicies } from '../engine/rules/rides';
