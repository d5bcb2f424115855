// Component tests: in-memory device storage.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The screen stack's gestures.
require('react-native-gesture-handler/jestSetup');

// React Navigation's stack still reads InteractionManager; the deprecation notice would fill every test's output.
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) return;
  warn(...args);
};

// The map view needs a native module; every screen that imports it gets the recording double.
jest.mock('../src/widgets/MapView', () => jest.requireActual('../src/widgets/MapView/MapViewDouble'));

// The system's notices: counted and kept (test/notifyDouble.ts), expo-notifications needs a native module.
jest.mock('../src/platform/notify', () => jest.requireActual('./notifyDouble'));

// Safe-area insets without the native module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The device's position: nothing until a test moves it (test/deviceLocationDouble.ts).
jest.mock('../src/platform/deviceLocation', () => jest.requireActual('./deviceLocationDouble'));
