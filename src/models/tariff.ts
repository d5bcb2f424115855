/**
 * The operator's tariff and the one way a fare is worked out from it. The app shows this price, the
 * local rules compare a new ride's fare with it, and firebase/firestore.rules repeats the same steps
 * with the same constants (the rules have no trigonometry, so the distance is an equirectangular
 * approximation: kilometres per degree east at the service area's latitude, written out).
 */
import type { DocumentData } from '../documents/types';
import type { LatLng } from './geo';

/** One vehicle class's metered price: `base` + `perKm` × road kilometres, never below `minimum`. */
export interface ClassRate {
  base: number;
  perKm: number;
  minimum: number;
}

/** A place a fixed price can start or end at: any point within `radiusKm` of it. */
export interface NamedPlace extends LatLng {
  name: string;
  radiusKm: number;
}

export interface Tariff {
  /** ISO 4217 code; every price of the tariff is in this currency's major unit. */
  currency: string;
  /** Road kilometres per straight-line kilometre (there is no routing service). */
  roadFactor: number;
  /** Per vehicle class (the ride's "vehicleType"). */
  classes: Record<string, ClassRate>;
  /** In order: a point near two of them belongs to the first. */
  places: NamedPlace[];
  /** Per vehicle class, "<place>|<place>" → price, either direction. */
  fixed: Record<string, Record<string, number>>;
}

export { TARIFF_COLLECTION, TARIFF_ID } from './tariffDocument';

/** Kilometres per degree of latitude (mean Earth radius 6,371.0088 km). */
export const KM_PER_DEGREE_NORTH = 111.1950802335329;
/** Kilometres per degree of longitude at 40.7128°, the service area's latitude: KM_PER_DEGREE_NORTH × cos(40.7128°). */
export const KM_PER_DEGREE_EAST = 84.28460731827421;

/** Bounds the rules hold a tariff to (firebase/firestore.rules unrolls the place lookup this many times). */
export const TARIFF_LIMITS = {
  places: 4,
  classes: 12,
  price: 100_000,
  roadFactor: { min: 1, max: 3 },
  radiusKm: 10,
  name: 100,
} as const;

/** A fresh install's tariff: metered fares across the city, fixed airport runs. */
export const DEFAULT_TARIFF: Tariff = {
  currency: 'USD',
  roadFactor: 1.35,
  classes: {
    'Executive Sedan': { base: 45, perKm: 3.1, minimum: 85 },
    'Executive SUV': { base: 65, perKm: 4, minimum: 120 },
    Limousine: { base: 110, perKm: 6, minimum: 200 },
    'Sprinter Van': { base: 140, perKm: 6.5, minimum: 250 },
  },
  places: [
    { name: 'JFK Airport', latitude: 40.6413, longitude: -73.7781, radiusKm: 2 },
    { name: 'LaGuardia Airport', latitude: 40.7769, longitude: -73.874, radiusKm: 1.5 },
    { name: 'Penn Station', latitude: 40.7506, longitude: -73.9935, radiusKm: 0.4 },
    { name: 'Grand Central Terminal', latitude: 40.7527, longitude: -73.9772, radiusKm: 0.4 },
  ],
  fixed: {
    'Executive Sedan': {
      'JFK Airport|Penn Station': 115,
      'JFK Airport|Grand Central Terminal': 115,
      'LaGuardia Airport|Penn Station': 85,
      'LaGuardia Airport|Grand Central Terminal': 85,
      'JFK Airport|LaGuardia Airport': 105,
    },
    'Executive SUV': {
      'JFK Airport|Penn Station': 150,
      'JFK Airport|Grand Central Terminal': 150,
      'LaGuardia Airport|Penn Station': 120,
      'LaGuardia Airport|Grand Central Terminal': 120,
      'JFK Airport|LaGuardia Airport': 140,
    },
    Limousine: {
      'JFK Airport|Penn Station': 250,
      'JFK Airport|Grand Central Terminal': 250,
      'LaGuardia Airport|Penn Station': 210,
      'LaGuardia Airport|Grand Central Terminal': 210,
      'JFK Airport|LaGuardia Airport': 240,
    },
    'Sprinter Van': {
      'JFK Airport|Penn Station': 300,
      'JFK Airport|Grand Central Terminal': 300,
      'LaGuardia Airport|Penn Station': 260,
      'LaGuardia Airport|Grand Central Terminal': 260,
      'JFK Airport|LaGuardia Airport': 290,
    },
  },
};

export interface Route {
  vehicleType: string;
  pickup: LatLng;
  destination: LatLng;
}

/** The east and north offsets in kilometres; the rules compute them in the same order. */
function offsetsKm(a: LatLng, b: LatLng): { dx: number; dy: number } {
  const dy = (b.latitude - a.latitude) * KM_PER_DEGREE_NORTH;
  const dx = (b.longitude - a.longitude) * KM_PER_DEGREE_EAST;
  return { dx, dy };
}

/** The straight line between two points of the service area, in kilometres. */
export function straightLineKm(a: LatLng, b: LatLng): number {
  const { dx, dy } = offsetsKm(a, b);
  return Math.sqrt(dx * dx + dy * dy);
}

/** Within `place`'s radius; the north offset alone rules most points out (the rules then stop early too). */
function isNear(place: NamedPlace, point: LatLng): boolean {
  const dy = (point.latitude - place.latitude) * KM_PER_DEGREE_NORTH;
  if (!(Math.abs(dy) <= place.radiusKm)) return false;
  const dx = (point.longitude - place.longitude) * KM_PER_DEGREE_EAST;
  return dx * dx + dy * dy <= place.radiusKm * place.radiusKm;
}

/** The first named place `point` lies within, or null. */
export function namedPlaceAt(places: readonly NamedPlace[], point: LatLng): string | null {
  return places.slice(0, TARIFF_LIMITS.places).find((place) => isNear(place, point))?.name ?? null;
}

const own = <T>(map: Record<string, T>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

/** The fixed price between two named places for a class, looked up in both directions. */
export function fixedPrice(tariff: Tariff, route: Route): number | null {
  const from = namedPlaceAt(tariff.places, route.pickup);
  const to = namedPlaceAt(tariff.places, route.destination);
  if (from === null || to === null || from === to) return null;
  const prices = own(tariff.fixed, route.vehicleType);
  if (!prices) return null;
  return own(prices, `${from}|${to}`) ?? own(prices, `${to}|${from}`) ?? null;
}

/** The tariff's price before rounding; null for a vehicle class it does not price. */
export function exactFare(tariff: Tariff, route: Route): number | null {
  const rate = own(tariff.classes, route.vehicleType);
  if (!rate) return null;
  const fixed = fixedPrice(tariff, route);
  if (fixed !== null) return fixed;
  const metered = rate.base + rate.perKm * (straightLineKm(route.pickup, route.destination) * tariff.roadFactor);
  return metered < rate.minimum ? rate.minimum : metered;
}

/** Whole cents of an amount in the major unit. */
export const cents = (amount: number): number => Math.round(amount * 100);

/** The price a ride of this route and class is booked at, to the cent; null when the class has no price. */
export function fareFor(tariff: Tariff, route: Route): number | null {
  const exact = exactFare(tariff, route);
  return exact === null ? null : cents(exact) / 100;
}

/** Whether `fare` is the tariff's price for the route, to the cent (as the rules compare them). */
export function isTariffFare(tariff: Tariff, route: Route, fare: unknown): boolean {
  const exact = exactFare(tariff, route);
  return exact !== null && typeof fare === 'number' && Number.isFinite(fare) && cents(fare) === cents(exact);
}

/** "$84", "$84.50": the currency's sign, cents only when there are any. */
export function formatFare(amount: number, currency: string): string {
  const whole = Number.isInteger(amount);
  try {
    return new Intl.NumberFormat('en-US', {
      style: 'currency',
      currency,
      minimumFractionDigits: whole ? 0 : 2,
      maximumFractionDigits: whole ? 0 : 2,
    }).format(amount);
  } catch {
    return `${amount.toFixed(whole ? 0 : 2)} ${currency}`;
  }
}

const TARIFF_KEYS = ['currency', 'roadFactor', 'classes', 'places', 'fixed'];

/** The stored tariff's "revision": every write carries the next one (a tariff stored before it had none, so 0). */
export function tariffRevision(data: unknown): number {
  return isMap(data) && typeof data.revision === 'number' && Number.isInteger(data.revision) ? data.revision : 0;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isAmount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= TARIFF_LIMITS.price;
const inRange = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && value >= low && value <= high;

function placeProblem(place: unknown, index: number): string | null {
  if (!isMap(place) || Object.keys(place).length !== 4) {
    return `Named place ${index + 1} holds exactly "name", "latitude", "longitude" and "radiusKm"`;
  }
  const { name, latitude, longitude, radiusKm } = place;
  if (typeof name !== 'string' || name.length === 0 || name.length > TARIFF_LIMITS.name || name.includes('|')) {
    return `Named place ${index + 1} needs a name of 1 to ${TARIFF_LIMITS.name} characters without "|"`;
  }
  if (!inRange(latitude, -90, 90) || !inRange(longitude, -180, 180)) return `"${name}" needs a latitude and longitude`;
  if (!inRange(radiusKm, 0, TARIFF_LIMITS.radiusKm))
    return `"${name}" needs a radius of 0 to ${TARIFF_LIMITS.radiusKm} km`;
  return null;
}

/** What is wrong with a tariff document, or null when the rules can price rides with it. */
export function tariffProblem(data: unknown): string | null {
  if (!isMap(data)) return 'A tariff is a key/value map';
  const keys = Object.keys(data).filter((key) => key !== 'revision');
  if (keys.length !== TARIFF_KEYS.length || !TARIFF_KEYS.every((key) => key in data)) {
    return 'A tariff holds exactly "currency", "roadFactor", "classes", "places" and "fixed", and its "revision"';
  }
  if ('revision' in data && (tariffRevision(data) < 1 || data.revision !== tariffRevision(data))) {
    return '"revision" is a whole number from 1';
  }
  const { currency, roadFactor, classes, places, fixed } = data;
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) return '"currency" is a three-letter code';
  const { min, max } = TARIFF_LIMITS.roadFactor;
  if (!inRange(roadFactor, min, max)) return `"roadFactor" is from ${min} to ${max}`;
  if (!isMap(classes)) return '"classes" maps each vehicle class to its rate';
  const names = Object.keys(classes);
  if (names.length === 0 || names.length > TARIFF_LIMITS.classes) {
    return `A tariff prices 1 to ${TARIFF_LIMITS.classes} vehicle classes`;
  }
  for (const name of names) {
    const rate = classes[name];
    if (
      name.length > TARIFF_LIMITS.name ||
      !isMap(rate) ||
      Object.keys(rate).length !== 3 ||
      !isAmount(rate.base) ||
      !isAmount(rate.perKm) ||
      !isAmount(rate.minimum)
    ) {
      return `"${name.slice(0, TARIFF_LIMITS.name)}" needs exactly a "base", "perKm" and "minimum" of 0 to ${TARIFF_LIMITS.price}`;
    }
  }
  if (!Array.isArray(places) || places.length > TARIFF_LIMITS.places) {
    return `"places" lists at most ${TARIFF_LIMITS.places} named places`;
  }
  for (const [index, place] of places.entries()) {
    const problem = placeProblem(place, index);
    if (problem) return problem;
  }
  const placeNames = new Set(places.map((place) => (place as NamedPlace).name));
  if (placeNames.size !== places.length) return 'Each named place has a name of its own';
  if (!isMap(fixed)) return '"fixed" maps vehicle classes to their fixed prices';
  for (const [name, prices] of Object.entries(fixed)) {
    if (!names.includes(name))
      return `Fixed prices for "${name.slice(0, TARIFF_LIMITS.name)}", which the tariff does not price`;
    if (!isMap(prices)) return `The fixed prices of "${name}" map "<place>|<place>" to a price`;
    for (const [pair, price] of Object.entries(prices)) {
      const [from, to, ...rest] = pair.split('|');
      if (rest.length > 0 || !placeNames.has(from) || !placeNames.has(to) || from === to) {
        return `"${pair.slice(0, 2 * TARIFF_LIMITS.name + 1)}" is not a pair of two named places`;
      }
      if (`${to}|${from}` in prices) return `"${from}" and "${to}" have one fixed price, for both directions`;
      if (!isAmount(price)) return `The fixed price "${pair}" is from 0 to ${TARIFF_LIMITS.price}`;
    }
  }
  return null;
}

/** The tariff a document holds; the default where there is none. Throws for one the rules would not price with. */
export function readTariff(data: unknown): Tariff {
  if (data === undefined || data === null) return DEFAULT_TARIFF;
  if (!isTariffData(data)) throw new Error(`The tariff cannot be read: ${tariffProblem(data)}`);
  const { revision: _revision, ...tariff } = data;
  return tariff;
}

/** A tariff's document as the rules price rides with: its tariff and, once written, its revision. */
function isTariffData(data: unknown): data is Tariff & { revision?: number } {
  return tariffProblem(data) === null;
}

/**
 * The document that holds a tariff: a plain copy, nothing shared with `tariff`, with the `revision` it is written
 * as (the stored one's next, `tariffRevision` + 1; the rules refuse any other).
 */
export function tariffData(tariff: Tariff, revision?: number): DocumentData {
  const { revision: _stale, ...plain } = JSON.parse(JSON.stringify(tariff)) as DocumentData;
  return revision === undefined ? plain : { ...plain, revision };
}
