// One module, so that the web export makes the two homes one chunk: the passenger home holds the driver home.
export { DriverHomeScreen } from '../screens/DriverHomeScreen';
export { HomeScreen } from '../screens/HomeScreen';
