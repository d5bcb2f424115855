import type { ConfigContext, ExpoConfig } from 'expo/config';

// Settings come from the environment at build time; nothing deployment-specific is written here.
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
    infoPlist: {
      NSLocationWhenInUseUsageDescription: 'Orvanta shows your position on the map while you choose a pickup.',
    },
  },
  android: {
    package: 'com.orvanta.app',
    config: { googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY ?? '' } },
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'Orvanta',
    backgroundColor: '#000000',
    favicon: './assets/logo.png',
  },
  plugins: [],
});
