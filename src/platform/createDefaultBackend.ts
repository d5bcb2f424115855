import { Platform } from 'react-native';

import type { Backend } from '../backend';
import { config, type BackendKind, type FirebaseOptions } from '../config';
import { developmentHostUri } from './developmentHost';
import { localBackendUrl } from './localBackendUrl';

export interface BackendSettings {
  backend: BackendKind;
  localBackendUrl: string;
  firebase: FirebaseOptions;
  /** "host:port" of Firebase emulators (development); empty: the hosted services. */
  firebaseEmulators: { auth: string; firestore: string };
}

const defaultSettings: BackendSettings = {
  backend: config.backend,
  localBackendUrl: config.localBackendUrl,
  firebase: config.firebase,
  // Spelled out in full: the bundler inlines only literal accesses.
  firebaseEmulators: {
    auth: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST ?? '',
    firestore: process.env.EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST ?? '',
  },
};

export const FIREBASE_SETTING_NAMES: Record<keyof FirebaseOptions, string> = {
  apiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  appId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
  messagingSenderId: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  storageBucket: 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
};

/** The settings among the five backend options that are empty. */
export function missingFirebaseSettings(options: FirebaseOptions): string[] {
  return (Object.keys(FIREBASE_SETTING_NAMES) as (keyof FirebaseOptions)[])
    .filter((key) => !options[key]?.trim())
    .map((key) => FIREBASE_SETTING_NAMES[key]);
}

/** How the adapters are loaded: each by a dynamic import, so the web export makes it a chunk of its own. */
export interface AdapterLoaders {
  firebase(): Promise<typeof import('./firebaseBackend').createFirebasePlatformBackend>;
  local(): Promise<typeof import('./localBackend').createLocalPlatformBackend>;
}

/** One fetch at a time; a failed one is forgotten, so that a retry fetches again. */
function reusable<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}

const importAdapters: AdapterLoaders = {
  firebase: reusable(async () => (await import('./firebaseBackend')).createFirebasePlatformBackend),
  local: reusable(async () => (await import('./localBackend')).createLocalPlatformBackend),
};

// In a browser the chosen adapter's chunk is fetched while the rest of the app is still starting, not after.
if (Platform.OS === 'web') importAdapters[defaultSettings.backend]().catch(() => {});

/**
 * Makes the backend the settings choose: the local backend by default, Firebase with
 * EXPO_PUBLIC_BACKEND=firebase. Only the chosen adapter is loaded.
 */
export async function createDefaultBackend(
  settings: BackendSettings = defaultSettings,
  load: AdapterLoaders = importAdapters,
): Promise<Backend> {
  if (settings.backend === 'firebase') {
    const missing = missingFirebaseSettings(settings.firebase);
    if (missing.length > 0) {
      throw new Error(`EXPO_PUBLIC_BACKEND is "firebase", but these settings are empty: ${missing.join(', ')}`);
    }
    const createFirebaseBackend = await load.firebase();
    return createFirebaseBackend(settings.firebase, settings.firebaseEmulators);
  }

  const url = localBackendUrl({
    configured: settings.localBackendUrl,
    location: Platform.OS === 'web' ? globalThis.location : null,
    hostUri: developmentHostUri(),
  });
  const createLocalBackend = await load.local();
  return createLocalBackend(url);
}
