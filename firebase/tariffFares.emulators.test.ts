/*
 * The default tariff as firebase/firestore.rules price it, on the Firestore emulator, against `fareFor`: every vehicle
 * class between every two of the default named places (the fixed prices, either way round) and a sample of metered
 * routes. Each booking is one passenger's first, committed over the REST API with the emulator's unsigned tokens and
 * many at once, so that the only thing between a booking and its refusal is the fare.
 */
import { addPolicies } from '../src/engine/rules/rides';
import { DEFAULT_TARIFF, fareFor, fixedPrice, type Route } from '../src/models/tariff';
import type { LatLng } from '../src/models/geo';
import type { DocumentData } from '../src/documents/types';
import { EMULATOR_PROJECT } from '../test/support/firebaseAuthEmulator';
import {
  firestoreEmulatorAvailable,
  restValue,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../test/support/firestoreEmulator';
import { profile, rideFor } from '../test/support/fixtures';

const DOCUMENTS = `projects/${EMULATOR_PROJECT}/databases/(default)/documents`;
// The emulator takes many commits at once; more only queue on a loaded machine.
const AT_ONCE = 16;

const withFirestore = firestoreEmulatorAvailable();
let firestore: FirestoreEmulator;

beforeAll(async () => {
  if (withFirestore) firestore = await startFirestoreEmulator();
}, 120_000);
afterAll(() => firestore?.stop(), 20_000);

const base64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An ID token the emulator accepts unsigned, for `uid`. */
function emulatorToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${EMULATOR_PROJECT}`,
    aud: EMULATOR_PROJECT,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    sub: uid,
    user_id: uid,
    firebase: { sign_in_provider: 'password', identities: {} },
  };
  return `${base64({ alg: 'none', typ: 'JWT' })}.${base64(claims)}.`;
}

const fields = (data: DocumentData) =>
  Object.fromEntries(Object.entries(data).map(([key, value]) => [key, restValue(value)]));

async function commit(bearer: string, writes: { collection: string; id: string; data: DocumentData }[]) {
  const response = await fetch(`http://${firestore.host}/v1/${DOCUMENTS}:commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
    body: JSON.stringify({
      writes: writes.map(({ collection, id, data }) => ({
        update: { name: `${DOCUMENTS}/${collection}/${id}`, fields: fields(data) },
      })),
    }),
  });
  if (response.ok) return 'booked';
  if (response.status === 403) return 'refused';
  throw new Error(`The emulator answered ${response.status}: ${await response.text()}`);
}

async function inTurns<T, R>(items: T[], work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += AT_ONCE) {
    const turn = items.slice(start, start + AT_ONCE).map((item, i) => work(item, start + i));
    results.push(...(await Promise.all(turn)));
  }
  return results;
}

interface Booking {
  label: string;
  route: Route;
  fare: number;
  currency?: string;
}

let passengers = 0;

/** Each booking by a passenger of its own, with the ride's markers in the same batch as the app writes them. */
async function outcomes(bookings: Booking[]): Promise<Record<string, string>> {
  const uids = bookings.map(() => `fare-passenger-${++passengers}`);
  const profiles = uids.map((uid) => ({
    collection: 'users',
    id: uid,
    data: profile('Fay', 'passenger'),
  }));
  for (let i = 0; i < profiles.length; i += 500) await commit('owner', profiles.slice(i, i + 500));
  const results = await inTurns(bookings, async ({ route, fare, currency }, i) => {
    const ride = rideFor(uids[i], {
      vehicleType: route.vehicleType,
      pickupLat: route.pickup.latitude,
      pickupLng: route.pickup.longitude,
      destinationLat: route.destination.latitude,
      destinationLng: route.destination.longitude,
      fare,
      currency: currency ?? DEFAULT_TARIFF.currency,
    });
    const id = `ride-${uids[i]}`;
    const companions = addPolicies.get('rides')!.companions(id, ride);
    return commit(emulatorToken(uids[i]), [{ collection: 'rides', id, data: ride }, ...companions]);
  });
  return Object.fromEntries(bookings.map((booking, i) => [booking.label, results[i]]));
}

// The right fare books; a cent either side of it is refused.
function fareCases(label: string, route: Route): { bookings: Booking[]; expected: Record<string, string> } {
  const fare = fareFor(DEFAULT_TARIFF, route)!;
  const bookings = [
    { label: `${label} at ${fare}`, route, fare },
    { label: `${label} a cent over`, route, fare: Math.round(fare * 100 + 1) / 100 },
    { label: `${label} a cent under`, route, fare: Math.round(fare * 100 - 1) / 100 },
  ];
  return {
    bookings,
    expected: Object.fromEntries(bookings.map((booking, i) => [booking.label, i === 0 ? 'booked' : 'refused'])),
  };
}

function allCases(routes: [string, Route][]) {
  const cases = routes.map(([label, route]) => fareCases(label, route));
  return {
    bookings: cases.flatMap((each) => each.bookings),
    expected: Object.assign({}, ...cases.map((each) => each.expected)) as Record<string, string>,
  };
}

const classes = Object.keys(DEFAULT_TARIFF.classes);
const places = DEFAULT_TARIFF.places;
const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
// Kilometres north of a place, in degrees of latitude.
const northOf = (place: LatLng, km: number): LatLng => at(place.latitude + km / 111.195, place.longitude);

(withFirestore ? describe : describe.skip)("the default tariff's fares on firestore.rules", () => {
  it('are its fixed price, to the cent, for every class between every two named places either way', async () => {
    const routes = classes.flatMap((vehicleType) =>
      places.flatMap((from) =>
        places
          .filter((to) => to !== from)
          .map((to): [string, Route] => [
            `${vehicleType} ${from.name} → ${to.name}`,
            { vehicleType, pickup: from, destination: to },
          ]),
      ),
    );
    // All but Penn Station and Grand Central, which are a metered ride apart.
    expect(routes.filter(([, route]) => fixedPrice(DEFAULT_TARIFF, route) !== null)).toHaveLength(classes.length * 10);
    const { bookings, expected } = allCases(routes);
    expect(await outcomes(bookings)).toEqual(expected);
  }, 120_000);

  it('are the metered price, to the cent, across the service area, at its minimum and at the edge of a named place', async () => {
    const [jfk, laGuardia, penn] = places;
    const sample: [string, LatLng, LatLng][] = [
      ['City Hall → JFK', at(40.7128, -74.006), jfk],
      ['City Hall → Brooklyn', at(40.7128, -74.006), at(40.6782, -73.9442)],
      ['a short hop, at the minimum', at(40.7128, -74.006), at(40.715, -74.0)],
      ['the Bronx → Staten Island', at(40.8448, -73.8648), at(40.5795, -74.1502)],
      ['Penn Station → Yonkers, from a named place to none', penn, at(40.9312, -73.8987)],
      ['just outside LaGuardia → JFK', northOf(laGuardia, laGuardia.radiusKm * 1.1), jfk],
      ['Flushing → Jersey City', at(40.7675, -73.8331), at(40.7178, -74.0431)],
      ['Harlem → Coney Island', at(40.8116, -73.9465), at(40.5755, -73.9707)],
    ];
    const routes = classes.flatMap((vehicleType) =>
      sample.map(([label, pickup, destination]): [string, Route] => [
        `${vehicleType} ${label}`,
        { vehicleType, pickup, destination },
      ]),
    );
    expect(routes.filter(([, route]) => fixedPrice(DEFAULT_TARIFF, route) !== null)).toEqual([]);
    const { bookings, expected } = allCases(routes);
    expect(await outcomes(bookings)).toEqual(expected);
  }, 120_000);

  it("take a named place's fixed price from anywhere within its radius, and only in the tariff's currency", async () => {
    const [jfk, laGuardia, penn] = places;
    const routes: [string, Route][] = [
      [
        'just inside LaGuardia → JFK',
        { vehicleType: 'Executive Sedan', pickup: northOf(laGuardia, laGuardia.radiusKm * 0.9), destination: jfk },
      ],
      [
        'JFK → just inside Penn Station',
        { vehicleType: 'Limousine', pickup: jfk, destination: northOf(penn, penn.radiusKm * 0.9) },
      ],
    ];
    expect(routes.map(([, route]) => fixedPrice(DEFAULT_TARIFF, route))).toEqual([105, 250]);
    const { bookings, expected } = allCases(routes);
    const inEuros = routes.map(([label, route]): Booking => ({
      label: `${label} in EUR`,
      route,
      fare: fareFor(DEFAULT_TARIFF, route)!,
      currency: 'EUR',
    }));
    expect(await outcomes([...bookings, ...inEuros])).toEqual({
      ...expected,
      ...Object.fromEntries(inEuros.map((booking) => [booking.label, 'refused'])),
    });
  }, 60_000);

  // The dearest route for the rules to price by the default tariff, whose parts they build as they go: between the
  // last two named places, each looked for past the others, in the classes looked up last (a request evaluates at
  // most 1,000 expressions).
  it('are priced between the last two named places in every class', async () => {
    const [, , penn, grandCentral] = places;
    const routes = classes.flatMap((vehicleType): [string, Route][] => [
      [`${vehicleType} Penn Station → Grand Central`, { vehicleType, pickup: penn, destination: grandCentral }],
      [`${vehicleType} Grand Central → Penn Station`, { vehicleType, pickup: grandCentral, destination: penn }],
    ]);
    const { bookings, expected } = allCases(routes);
    expect(await outcomes(bookings)).toEqual(expected);
  }, 60_000);
});
