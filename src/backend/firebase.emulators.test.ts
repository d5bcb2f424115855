/*
 * The Firebase adapter against Google's emulators, started once for this file on free loopback
 * ports for a demo project (nothing reaches the network): Auth from firebase-tools, Firestore from
 * its jar with firebase/firestore.rules loaded. Without the Firestore emulator only the Auth half runs.
 */
import type { FirebaseApp } from 'firebase/app';
import { initializeAuth, type Persistence } from 'firebase/auth';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { setLogLevel } from 'firebase/firestore';
import path from 'node:path';

import { setOperator } from '../../firebase/admin';
import { describeAccessCases } from '../../test/support/accessCases';
import {
  describeAuthContract,
  describeBackendContract,
  failureOf,
  record,
  uniqueEmail,
  type ContractHarness,
} from '../../test/support/contract';
import { createFirebaseBackend } from './firebase';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../../test/support/firebaseAuthEmulator';
import { rideFor, cancellation } from '../../test/support/fixtures';
import { refusalTexts } from '../engine/refusals';
import { addPolicies } from '../engine/rules/rides';
import { signUp } from './memory';
import { RideProvider } from '../providers/RideProvider';
import {
  firestoreEmulatorAvailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../test/support/firestoreEmulator';
import type { Backend, DocumentData } from './types';
import { DEFAULT_TARIFF, fareFor, tariffData, type Tariff } from '../models/tariff';

// The persistence phones use: the SDK's React Native build, over an in-memory AsyncStorage. Its
// package exports offer that build only to React Native, hence the file path.
const { getReactNativePersistence } = jest.requireActual<{
  /**
   * Only the one function this file needs is typed here. The path goes through the package's
   * package.json because requiring the package by name would give the build meant for Node, which
   * has no such function.
   */
  getReactNativePersistence(storage: DeviceStorage): Persistence;
}>(path.join(path.dirname(require.resolve('@firebase/auth/package.json')), 'dist/rn/index.js'));

/**
 * The three AsyncStorage methods the SDK's persistence calls. All are asynchronous, and a missing
 * key reads as null.
 */
interface DeviceStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Makes one phone's storage. The map lives in the closure, so two clients share a saved sign-in
 * only when they are handed the same returned object.
 */
function deviceStorage(): DeviceStorage {
  const items = new Map<string, string>();
  return {
    // A Map gives undefined for a missing key, while the interface promises null.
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

/**
 * Worked out while the file loads, because Jest collects the describe blocks before any beforeAll
 * runs and the choice between running and skipping them is made then.
 */
const withFirestore = firestoreEmulatorAvailable();
/**
 * Both emulators are assigned in beforeAll, so they may be read only inside hooks, tests and
 * harness functions, not in the body of a describe block.
 */
let emulator: AuthEmulator;
let firestore: FirestoreEmulator | undefined;
let harnesses = 0;

beforeAll(async () => {
  // The SDK warns of every refused write, and the access table makes dozens on purpose; errors still show.
  setLogLevel('error');
  // Both start side by side. If either fails, the assignment never happens and both variables stay
  // undefined, which is why afterAll stops them with optional calls.
  [emulator, firestore] = await Promise.all([
    startAuthEmulator(),
    withFirestore ? startFirestoreEmulator() : undefined,
  ]);
}, 120_000);
afterAll(() => Promise.all([emulator?.stop(), firestore?.stop()]), 20_000);

/**
 * Each client is an app instance of its own. A device is a named app instance with its own
 * storage: closing its client and making another is a restart of the app on that device.
 */
async function emulatorHarness(): Promise<ContractHarness> {
  // The number goes into the app names. Initializing an app with a name and options already in use
  // hands back the existing app, so two harnesses with equal names could end up sharing one
  // signed-in user.
  const harness = ++harnesses;
  const devices = new Map<string, DeviceStorage>();
  const clients: Backend[] = [];
  let count = 0;
  return {
    // Without a device, a client gets fresh storage and a counted name such as h3-client-2. With
    // one, it gets that device's storage and a fixed name such as h3-device-phone, so the earlier
    // client on the device must be closed before the next is made.
    async client(device) {
      let storage = deviceStorage();
      if (device) {
        storage = devices.get(device) ?? storage;
        devices.set(device, storage);
      }
      // Without the Firestore emulator its host is undefined and the adapter skips connecting to
      // one, so in that case tests must keep to the Auth half.
      const backend = await createFirebaseBackend(options, {
        appName: device ? `h${harness}-device-${device}` : `h${harness}-client-${++count}`,
        emulators: { auth: emulator.host, firestore: firestore?.host },
        initAuth: (app: FirebaseApp) => initializeAuth(app, { persistence: getReactNativePersistence(storage) }),
        // With the app's real policies, a new document in a collection that has one is written in
        // a single batch with its companions, which the rules check together.
        addPolicies: () => Promise.resolve(addPolicies),
      });
      clients.push(backend);
      return backend;
    },
    // Does nothing when the Firestore emulator is absent. Only the uid is used; callers may pass
    // an e-mail address as well.
    approveDriver: async (uid) => {
      await firestore?.putRaw('driverApprovals', uid, { status: 'approved', updatedAt: Date.now() });
    },
    suspendDriver: async (uid) => {
      await firestore?.putRaw('driverApprovals', uid, { status: 'suspended', updatedAt: Date.now() });
    },
    // Clients go first, so no listener is still open when the store is cleared. A restarted device
    // has its old client in the list too; closing that one again is harmless, because the adapter
    // keeps its first close promise and does not delete the newer app of the same name.
    async close() {
      await Promise.all(clients.map((client) => client.close?.()));
      await firestore?.clear();
    },
  };
}

// The emulator's default: e-mail enumeration protection off, as in projects made before September 2023.
if (withFirestore) {
  describeBackendContract('firebase (Auth and Firestore emulators)', emulatorHarness);
  describeAccessCases('firestore.rules on the Firestore emulator', async () => {
    const harness = await emulatorHarness();
    // The Admin SDK on the Auth emulator, as npm run operator:firebase runs it.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
    // The Admin SDK finds the emulator through the environment variable, which therefore has to be
    // set before this app's Auth is used.
    const admin = initializeAdminApp({ projectId: EMULATOR_PROJECT }, 'access-cases-admin');
    return {
      client: () => harness.client(),
      // The adapter reads the operator claim from the ID token at sign-in, so a client that signed
      // in before this call does not show it until it signs in again.
      makeOperator: async (email) => void (await setOperator(getAdminAuth(admin), email, true)),
      age: (rideId, changes) => firestore!.updateRaw('rides', rideId, changes),
      putCompanions: async (companions) => {
        for (const { collection, id, data } of companions) await firestore!.putRaw(collection, id, data);
      },
      close: async () => {
        // Deleting the app frees its fixed name for the next set that is made.
        await deleteAdminApp(admin);
        await harness.close();
      },
    };
  });
} else {
  describeAuthContract('firebase (Auth emulator)', emulatorHarness);
}

describe('firebase (Auth emulator) with e-mail enumeration protection on', () => {
  // The default of newer projects: the service no longer tells an unknown address from a wrong password.
  let harness: ContractHarness;
  // The setting belongs to the emulator the whole file shares, not to a harness, so afterEach must
  // turn it off again for the tests that follow.
  beforeEach(async () => {
    await emulator.setEmailPrivacy(true);
    harness = await emulatorHarness();
  });
  afterEach(async () => {
    await harness.close();
    await emulator.setEmailPrivacy(false);
  });

  it.each([
    ['an address with no account', () => uniqueEmail('nobody'), 'secret-pass-1'],
    ['a wrong password', (taken: string) => taken, 'not-the-password'],
  ])('fails with "invalid-credential" for %s', async (_case, email, password) => {
    // Each row's function receives this registered address: the first row ignores it and makes an
    // unknown one, the second returns it to pair with a wrong password.
    const taken = uniqueEmail('taken');
    await (await harness.client()).auth.createAccount(taken, 'secret-pass-1');
    // A second client, because createAccount leaves the first one signed in and currentUser would
    // not be null there.
    const client = await harness.client();
    expect((await failureOf(client.auth.signIn(email(taken), password))).code).toBe('invalid-credential');
    expect(client.auth.currentUser).toBeNull();
  });

  it('still reports an address in use at registration', async () => {
    const taken = uniqueEmail('taken');
    await (await harness.client()).auth.createAccount(taken, 'secret-pass-1');
    const client = await harness.client();
    expect((await failureOf(client.auth.createAccount(taken, 'secret-pass-1'))).code).toBe('email-already-in-use');
  });
});

describe('firebase (Auth emulator), signed out', () => {
  it('refuses to set a display name with "no-current-user"', async () => {
    const harness = await emulatorHarness();
    const client = await harness.client();
    // The adapter checks for a current user before it calls the service, so this failure comes
    // from the client itself.
    expect((await failureOf(client.auth.setDisplayName('Nobody'))).code).toBe('no-current-user');
    await harness.close();
  });
});

(withFirestore ? describe : describe.skip)('the open requests on Firestore with one unreadable ride', () => {
  it('lists the rides it can read and leaves out the one it cannot, reporting it once', async () => {
    const harness = await emulatorHarness();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const passenger = await harness.client();
      const { uid } = await signUp(passenger, {
        email: uniqueEmail('pia'),
        password: 'secret-pass-1',
        name: 'Pia',
        role: 'passenger',
      });
      const driver = await harness.client();
      const dev = uniqueEmail('dev');
      const { uid: devId } = await signUp(driver, {
        email: dev,
        password: 'secret-pass-1',
        name: 'Dev',
        role: 'driver',
      });
      await harness.approveDriver!(devId, dev);
      // What the old rules let through: a ride no client can read as a Ride.
      await firestore!.putRaw('rides', 'not-a-number', { ...rideFor(uid), pickupLat: NaN });
      const good = await passenger.store.add('rides', rideFor(uid));

      // Recorded as the approved driver. The cancellation below forces a further list, so the ride
      // that cannot be read is met more than once while a single warning is expected.
      const list = record(new RideProvider(driver).getAvailableRides());
      await list.next((rides) => rides.some((ride) => ride.id === good), 'the readable ride');
      await passenger.store.update('rides', good, cancellation());
      await list.next((rides) => rides.length === 0, 'the cancelled ride to drop out');
      expect(list.errors).toEqual([]);
      // Looks through every list delivered, not just the last one.
      expect(list.values.flat().map((ride) => ride.id)).not.toContain('not-a-number');
      expect(warn.mock.calls.filter(([text]) => String(text).includes('not-a-number'))).toHaveLength(1);
      list.stop();
    } finally {
      warn.mockRestore();
      await harness.close();
    }
  });
});

(withFirestore ? describe : describe.skip)('the fares firestore.rules take', () => {
  const routes: [string, DocumentData][] = [
    ['a metered ride', {}],
    ['a ride at the minimum fare', { destinationLat: 40.715, destinationLng: -74.0 }],
    ['the fixed price from Grand Central to JFK', { pickupLat: 40.7527, pickupLng: -73.9772 }],
    [
      'a ride from Grand Central past every named place',
      { pickupLat: 40.7527, pickupLng: -73.9772, destinationLat: 40.85, destinationLng: -73.7 },
    ],
  ];
  const classes = Object.keys(DEFAULT_TARIFF.classes);

  // Books the rides in turn as one new passenger and returns one entry per ride, in order:
  // "booked" or the text of the refusal. A refusal does not stop the ones after it.
  async function bookingOutcomes(rides: DocumentData[]): Promise<string[]> {
    const harness = await emulatorHarness();
    try {
      const passenger = await harness.client();
      const { uid } = await signUp(passenger, {
        email: uniqueEmail('fare'),
        password: 'secret-pass-1',
        name: 'Fay',
        role: 'passenger',
      });
      const outcomes: string[] = [];
      for (const ride of rides) {
        try {
          // The given fields are spread again last, so a forged fare or currency reaches the rules
          // whatever rideFor makes of it.
          const id = await passenger.store.add('rides', { ...rideFor(uid, ride), ...ride });
          // A ride still in progress would have the next booking refused. A cancellation that
          // fails is recorded as a failure too, since "booked" is pushed only after it.
          await passenger.store.update('rides', id, cancellation());
          outcomes.push('booked');
        } catch (error) {
          outcomes.push((error as Error).message);
        }
      }
      return outcomes;
    } finally {
      await harness.close();
    }
  }

  it("are the default tariff's where none is stored, for every class and kind of route", async () => {
    // Classes form the outer loop and the four routes the inner one, so index 2 is the first class
    // on the third route, the fixed price.
    const rides = classes.flatMap((vehicleType) => routes.map(([, places]) => ({ vehicleType, ...places })));
    const fares = rides.map((ride) => rideFor('u', ride).fare as number);
    // The fixed price from Grand Central: the rules take what the app shows.
    expect(fares[2]).toBe(115);
    expect(await bookingOutcomes(rides)).toEqual(rides.map(() => 'booked'));
  }, 60_000);

  it('follow a stored tariff, and refuse the old price and a forged one', async () => {
    const euro: Tariff = { ...DEFAULT_TARIFF, currency: 'EUR', roadFactor: 1.5 };
    // Stored before bookingOutcomes makes its harness, because closing that harness ends by
    // clearing Firestore.
    await firestore!.putRaw('tariffs', 'current', tariffData(euro));
    const route = {
      vehicleType: 'Limousine',
      pickup: { latitude: 40.7128, longitude: -74.006 },
      destination: { latitude: 40.6413, longitude: -73.7781 },
    };
    // The bookings below name no places, so this route has to match the places rideFor fills in by
    // default; otherwise the first fare would be refused as well.
    const fare = fareFor(euro, route)!;
    // In order: the stored tariff's fare, the default tariff's fare in its old currency, a made-up
    // fare of 1, and a class the tariff does not have.
    const outcomes = await bookingOutcomes([
      { vehicleType: 'Limousine', fare, currency: 'EUR' },
      { vehicleType: 'Limousine', fare: fareFor(DEFAULT_TARIFF, route)!, currency: 'USD' },
      { vehicleType: 'Limousine', fare: 1, currency: 'EUR' },
      { vehicleType: 'Helicopter', fare, currency: 'EUR' },
    ]);
    const changed = 'The price of this ride has changed. Please check the new price and book again.';
    expect(outcomes).toEqual(['booked', changed, changed, changed]);
  }, 60_000);

  it('price a stored tariff at its dearest: a pickup at its last named place, a destination at none, booked now and ahead', async () => {
    const stored: Tariff = { ...DEFAULT_TARIFF, roadFactor: 1.2 };
    await firestore!.putRaw('tariffs', 'current', tariffData(stored));
    const pickup = { pickupLat: 40.7527, pickupLng: -73.9772 };
    const rides = Object.keys(stored.classes).map((vehicleType) => {
      const ride = { vehicleType, ...pickup, destinationLat: 40.85, destinationLng: -73.7 };
      const fare = fareFor(stored, {
        vehicleType,
        pickup: { latitude: ride.pickupLat, longitude: ride.pickupLng },
        destination: { latitude: ride.destinationLat, longitude: ride.destinationLng },
      });
      return { ...ride, fare };
    });
    // A reservation takes more of the 1,000 expressions: its pickup time, flight, note and its hour's marker.
    const ahead = rides.map((ride, i) => ({
      ...ride,
      pickupAt: Date.now() + 86_400_000 + i * 7_200_000,
      flightNumber: 'BA0117',
      chauffeurNote: 'n'.repeat(200),
    }));
    // Reservation i starts 24 + 2i hours from now, so the first three fall at 24, 26 and 28 hours
    // and no two share an hour.
    expect(await bookingOutcomes([...rides, ...ahead])).toEqual([...rides, ...ahead].map(() => 'booked'));
  }, 60_000);
});

(withFirestore ? describe : describe.skip)('a ride now beside a reservation on firestore.rules', () => {
  it('books beside one tomorrow, and is refused with the reason while one holds the passenger', async () => {
    const harness = await emulatorHarness();
    try {
      const passenger = await harness.client();
      const { uid } = await signUp(passenger, {
        email: uniqueEmail('beside'),
        password: 'secret-pass-1',
        name: 'Bea',
        role: 'passenger',
      });
      await passenger.store.add('rides', rideFor(uid, { pickupAt: Date.now() + 24 * 3_600_000 }));
      const now = await passenger.store.add('rides', rideFor(uid));
      // With this ride cancelled, only the reservation 40 minutes ahead can cause the refusal
      // below; the one for tomorrow has just been shown not to.
      await passenger.store.update('rides', now, cancellation());
      // Within its lead time: the passenger's ride in progress.
      await passenger.store.add('rides', rideFor(uid, { pickupAt: Date.now() + 40 * 60_000 }));
      // Firestore itself only reports permission-denied. The adapter asks the collection's policy
      // for the reason, and that sentence is what is compared here.
      await expect(passenger.store.add('rides', rideFor(uid))).rejects.toThrow(refusalTexts.rideInProgress);
    } finally {
      await harness.close();
    }
  });
});
