/*
 * The Auth half of the Firebase adapter against the Firebase Auth emulator (started here, on free
 * ports, for a demo project: nothing reaches the network).
 */
import type { FirebaseApp } from 'firebase/app';
import { initializeAuth, type Persistence } from 'firebase/auth';
import path from 'node:path';

import { createFirebaseBackend } from './firebase';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from './firebaseAuthEmulator';
import type { AuthUser, Backend } from './types';

// The persistence phones use: the SDK's React Native build, over an in-memory AsyncStorage. Its
// package exports offer that build only to React Native, hence the file path.
const { getReactNativePersistence } = jest.requireActual<{
  getReactNativePersistence(storage: DeviceStorage): Persistence;
}>(path.join(path.dirname(require.resolve('@firebase/auth/package.json')), 'dist/rn/index.js'));

/**
 * The part of AsyncStorage that this file provides: string values under string keys, with null for
 * a missing key.
 */
interface DeviceStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Each call is one device. Passing the same object to a second client is what lets a session
 * outlive the first.
 */
function deviceStorage(): DeviceStorage {
  const items = new Map<string, string>();
  return {
    // A Map answers undefined for a missing key, where AsyncStorage answers null.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

const options = {
  apiKey: 'demo-api-key',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: EMULATOR_PROJECT,
  storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
};

let emulator: AuthEmulator;
/**
 * Clients still to be closed after the current test; `startClient` adds them and `restart` takes
 * the old one out.
 */
const open: Backend[] = [];
let emails = 0;

beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 90_000);
// `emulator` is unset when the start failed, and the clean-up must not hide that error with its
// own.
afterAll(() => emulator?.stop(), 20_000);
afterEach(async () => {
  // `splice(0)` hands over all clients and empties the list in one go, so the next test starts
  // with none.
  await Promise.all(open.splice(0).map((backend) => backend.close?.()));
  // The emulator is shared by the whole file, so a test that turned protection on must not leave
  // it on for the next.
  await emulator.setEmailPrivacy(false);
});

/** One run of the app on one device: the same device storage gives the same app instance after a restart. */
async function startClient(storage = deviceStorage(), appName = `device-${++emails}`): Promise<Backend> {
  const backend = await createFirebaseBackend(options, {
    appName,
    emulators: { auth: emulator.host },
    // The persistence is bound to the device's storage here; this is where a restarted client
    // finds its earlier session.
    initAuth: (app: FirebaseApp) => initializeAuth(app, { persistence: getReactNativePersistence(storage) }),
  });
  open.push(backend);
  return backend;
}

async function restart(backend: Backend, storage: DeviceStorage, appName: string): Promise<Backend> {
  // The old client must be closed before one with the same app name is started.
  await backend.close?.();
  // Taken off the list so that `afterEach` does not close it again. The backend must come from
  // `startClient`: for an unknown one `indexOf` gives -1, and the last entry would go instead.
  open.splice(open.indexOf(backend), 1);
  return startClient(storage, appName);
}

const newEmail = () => `rider${++emails}@example.test`;
const PASSWORD = 'secret-123';

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // read for a code.
  throw new Error('expected a failure');
}

describe('Firebase Auth, against the emulator', () => {
  it('creates an account, signs it in and sets its display name', async () => {
    const client = await startClient();
    const seen: (AuthUser | null)[] = [];
    client.auth.onAuthStateChanged((user) => seen.push(user));
    const email = newEmail();

    const user = await client.auth.createAccount(email, PASSWORD);
    expect(user).toEqual({ uid: expect.any(String), displayName: null, email });
    await client.auth.setDisplayName('Ann Rider');
    expect(client.auth.currentUser).toEqual({ uid: user.uid, displayName: 'Ann Rider', email });
    // The null is the signed-out state at subscription. Setting the display name adds no third
    // entry: subscribers hear of sign-in and sign-out, while the new name shows in `currentUser`.
    expect(seen).toEqual([null, { uid: user.uid, displayName: null, email }]);

    // A second client has no memory of the first, so the name it sees has to come from the
    // service.
    const other = await startClient();
    await expect(other.auth.signIn(email, PASSWORD)).resolves.toEqual({
      uid: user.uid,
      displayName: 'Ann Rider',
      email,
    });
  });

  it('signs out: no current user, and the subscription is told', async () => {
    const client = await startClient();
    await client.auth.createAccount(newEmail(), PASSWORD);
    const seen: (AuthUser | null)[] = [];
    client.auth.onAuthStateChanged((user) => seen.push(user));

    await client.auth.signOut();
    expect(client.auth.currentUser).toBeNull();
    // Only the last entry counts, as the subscription may first report the user who was signed in.
    expect(seen.at(-1)).toBeNull();
    expect(await codeOf(client.auth.setDisplayName('Nobody'))).toBe('no-current-user');
  });

  it('keeps the signed-in user across a restart of the client, and forgets it after sign-out', async () => {
    const storage = deviceStorage();
    const email = newEmail();
    let client = await startClient(storage, 'restarted');
    const user = await client.auth.createAccount(email, PASSWORD);

    client = await restart(client, storage, 'restarted');
    // Known as soon as the backend is made: the entry routine awaits it before the first screen.
    expect(client.auth.currentUser).toEqual(user);
    // The first thing a new subscriber hears must be the kept user, not a passing null that would
    // flash the sign-in screen.
    const first = await new Promise<AuthUser | null>((resolve) => client.auth.onAuthStateChanged(resolve));
    expect(first).toEqual(user);

    await client.auth.signOut();
    client = await restart(client, storage, 'restarted');
    expect(client.auth.currentUser).toBeNull();
  });

  describe.each([
    // The emulator's default, and the hosted service's for projects made before September 2023.
    { protection: false, unknownEmail: 'user-not-found', wrongPassword: 'wrong-password' },
    // E-mail enumeration protection (the default of newer projects) does not tell the two apart.
    { protection: true, unknownEmail: 'invalid-credential', wrongPassword: 'invalid-credential' },
  ])('failures, e-mail enumeration protection $protection', ({ protection, unknownEmail, wrongPassword }) => {
    let client: Backend;
    let email: string;

    beforeEach(async () => {
      await emulator.setEmailPrivacy(protection);
      // The account is made by another client, so `client` is still signed out and a failed
      // attempt must leave it so.
      const owner = await startClient();
      email = newEmail();
      await owner.auth.createAccount(email, PASSWORD);
      client = await startClient();
    });

    // The attempts are functions because `client` and `email` are set in `beforeEach`, long after
    // this table is built. '12345' is one character short of Firebase's minimum of six.
    it.each([
      ['an unknown e-mail address', () => client.auth.signIn(newEmail(), PASSWORD), unknownEmail],
      ['a wrong password', () => client.auth.signIn(email, 'not-the-password'), wrongPassword],
      ['an e-mail address in use', () => client.auth.createAccount(email, PASSWORD), 'email-already-in-use'],
      ['a weak password', () => client.auth.createAccount(newEmail(), '12345'), 'weak-password'],
      ['a malformed e-mail address', () => client.auth.signIn('not-an-address', PASSWORD), 'invalid-email'],
    ])('%s', async (_case, attempt, code) => {
      expect(await codeOf(attempt())).toBe(code);
      expect(client.auth.currentUser).toBeNull();
    });
  });
});
