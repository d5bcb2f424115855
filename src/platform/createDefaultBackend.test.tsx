/*
 * Checks which backend the settings lead to and which address the local one gets. Fake loaders
 * take the place of the dynamic imports, so the tests can see which adapter was loaded and with
 * what arguments, without building a real backend. The address rules are then tested directly on
 * localBackendUrl.
 */
import type { Backend } from '../backend';
import { createDefaultBackend, type BackendSettings } from './createDefaultBackend';
import { localBackendUrl } from './localBackendUrl';

// Read through developmentHostUri. Jest hoists this call above the imports, so the mock is in
// place before the tested module loads.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { hostUri: '192.168.1.20:8081' } } }));

const firebaseOptions = {
  apiKey: 'AIzaSyA-test-key-000000000000000000000',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'orvanta-test',
  storageBucket: 'orvanta-test.appspot.com',
};

/**
 * The spread is shallow: an override of `firebase` or `firebaseEmulators` replaces the whole
 * object, not single fields.
 */
function settings(overrides: Partial<BackendSettings> = {}): BackendSettings {
  return {
    backend: 'local',
    localBackendUrl: '',
    firebase: firebaseOptions,
    firebaseEmulators: { auth: '', firestore: '' },
    ...overrides,
  };
}

/**
 * Two layers, as in AdapterLoaders: a loader resolves to a factory, and the factory makes the
 * backend. Both factories return the same object, so `toBe(backend)` cannot tell the adapters
 * apart; the checks on the calls do that.
 */
function adapters() {
  const backend = { auth: {}, store: {} } as unknown as Backend;
  const createFirebaseBackend = jest.fn(async () => backend);
  const createLocalBackend = jest.fn(() => backend);
  const load = { firebase: jest.fn(async () => createFirebaseBackend), local: jest.fn(async () => createLocalBackend) };
  return { backend, createFirebaseBackend, createLocalBackend, load };
}

describe('createDefaultBackend', () => {
  it('makes the local backend by default, at the development machine on a phone, without loading Firebase', async () => {
    const { backend, createLocalBackend, load } = adapters();
    await expect(createDefaultBackend(settings(), load)).resolves.toBe(backend);

    expect(createLocalBackend).toHaveBeenCalledWith('ws://192.168.1.20:8787/ws');
    expect(load.firebase).not.toHaveBeenCalled();
  });

  it('uses EXPO_PUBLIC_LOCAL_BACKEND_URL when it is set', async () => {
    const { createLocalBackend, load } = adapters();
    await createDefaultBackend(settings({ localBackendUrl: 'wss://rides.example.test/ws' }), load);
    expect(createLocalBackend).toHaveBeenCalledWith('wss://rides.example.test/ws');
  });

  it('makes the Firebase backend with the five options and the emulator settings, without loading the local one', async () => {
    const { backend, createFirebaseBackend, load } = adapters();
    const emulators = { auth: '127.0.0.1:9099', firestore: '' };
    await expect(
      createDefaultBackend(settings({ backend: 'firebase', firebaseEmulators: emulators }), load),
    ).resolves.toBe(backend);

    expect(createFirebaseBackend).toHaveBeenCalledWith(firebaseOptions, emulators);
    expect(load.local).not.toHaveBeenCalled();
  });

  it('names every missing Firebase setting and loads nothing', async () => {
    const { load } = adapters();
    // One value is empty and one only blanks: both count as missing because the check trims first.
    // The names are listed in the order of FIREBASE_SETTING_NAMES.
    const firebase = { ...firebaseOptions, apiKey: '', storageBucket: '  ' };
    await expect(createDefaultBackend(settings({ backend: 'firebase', firebase }), load)).rejects.toThrow(
      'EXPO_PUBLIC_BACKEND is "firebase", but these settings are empty: EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
    );
    // The settings are checked before a loader is called, so a bad setup fails without fetching
    // any adapter.
    expect(load.firebase).not.toHaveBeenCalled();
    expect(load.local).not.toHaveBeenCalled();
  });
});

describe('localBackendUrl', () => {
  // The rows follow the precedence: a configured address wins even over a page's location, then
  // the page's own host, then the bundle server's host. The IPv6 row matters because the port must
  // be cut after the bracket, not at the first colon.
  it.each([
    [
      'the setting wins',
      { configured: 'ws://10.0.0.5:9000/ws', location: { protocol: 'https:', host: 'a.test' } },
      'ws://10.0.0.5:9000/ws',
    ],
    [
      'http page: same origin, ws',
      { configured: '', location: { protocol: 'http:', host: '127.0.0.1:8787' } },
      'ws://127.0.0.1:8787/ws',
    ],
    [
      'https page: same origin, wss',
      { configured: '', location: { protocol: 'https:', host: 'rides.example.test' } },
      'wss://rides.example.test/ws',
    ],
    [
      'phone: host of the bundle server, port 8787',
      { configured: '', hostUri: '192.168.1.20:8081' },
      'ws://192.168.1.20:8787/ws',
    ],
    [
      'phone: a path after the port',
      { configured: '', hostUri: '192.168.1.20:8081/--/home' },
      'ws://192.168.1.20:8787/ws',
    ],
    ['phone: no port', { configured: '', hostUri: 'devbox.local' }, 'ws://devbox.local:8787/ws'],
    ['phone: IPv6 host', { configured: '', hostUri: '[fe80::1]:8081' }, 'ws://[fe80::1]:8787/ws'],
  ])('%s', (_name, site, expected) => {
    expect(localBackendUrl(site)).toBe(expected);
  });

  it('asks for the setting when a phone does not know the development machine', () => {
    expect(() => localBackendUrl({ configured: '', hostUri: null })).toThrow(/set EXPO_PUBLIC_LOCAL_BACKEND_URL/);
  });
});
