import type { ConfigContext, ExpoConfig } from 'expo/config';

// Settings come from the environment at build time; nothing deployment-specific is written here.

// Foreground only: drivers share their position while a trip is open; passengers see theirs on the map.
const locationUsage =
  'Orvanta shows your position on the map. While you drive an accepted trip, your passenger sees where you are.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvanta',
  slug: 'orvanta',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  icon: './assets/logo.png',
  ios: {
    bundleIdentifier: 'com.orvanta.app',
    config: { googleMapsApiKey: process.env.GOOGLE_MAPS_API_KEY ?? '' },
    infoPlist: { NSLocationWhenInUseUsageDescription: locationUsage },
  },
  android: {
    package: 'com.orvanta.app',
    // Android shows its own wording; the app asks only while a driver's trip screen is open.
    permissions: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    config: { googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY ?? '' } },
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'Orvanta',
    backgroundColor: '#000000',
    favicon: './assets/logo.png',
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: locationUsage,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
  ],
});
