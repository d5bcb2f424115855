/*
 * Checks fare calculation, fare formatting and tariff validation, mostly against DEFAULT_TARIFF,
 * so a change to its rates, places or radii can move the expected figures. The price tests send a
 * route through `fareFor`, which tries a fixed price between two named places before it meters the
 * distance. The validation tests damage a copy of the default and expect `tariffProblem` and
 * `readTariff` to report the same problem. The fixed points and the sedan rate are shared by the
 * price tests and are not modified.
 */
import { distanceMeters } from './approach';
import type { LatLng } from './geo';
import {
  DEFAULT_TARIFF,
  fareFor,
  formatFare,
  isTariffFare,
  readTariff,
  straightLineKm,
  tariffProblem,
  type Tariff,
} from './tariff';

const downtown: LatLng = { latitude: 40.7128, longitude: -74.006 };
/**
 * This point and the next two repeat the coordinates of named places in the default tariff.
 * Downtown lies outside all the radii (Penn Station is about 4.2 km further north), so its routes
 * are metered.
 */
const penn: LatLng = { latitude: 40.7506, longitude: -73.9935 };
const grandCentral: LatLng = { latitude: 40.7527, longitude: -73.9772 };
const jfk: LatLng = { latitude: 40.6413, longitude: -73.7781 };
const nearJfk: LatLng = { latitude: 40.6413, longitude: -73.7661 }; // about 1 km east of it
const offJfk: LatLng = { latitude: 40.6413, longitude: -73.7481 }; // about 2.5 km east of it

const sedan = DEFAULT_TARIFF.classes['Executive Sedan'];

describe('the tariff price', () => {
  it.each([
    ['Penn Station to Grand Central', penn, grandCentral],
    ['downtown to JFK', downtown, jfk],
    ['Penn Station to JFK', penn, jfk],
  ])('measures %s within half a per cent of the great circle', (_name, a, b) => {
    // The ratio of the flat approximation to the great circle is compared with 1, so the tolerance
    // is relative and holds alike for a crosstown hop and an airport run.
    expect(Math.abs((straightLineKm(a, b) * 1000) / distanceMeters(a, b) - 1)).toBeLessThan(0.005);
  });

  it('meters a route between unnamed points, never below the minimum', () => {
    const km = straightLineKm(downtown, jfk) * DEFAULT_TARIFF.roadFactor;
    const route = { vehicleType: 'Executive Sedan', pickup: downtown, destination: jfk };
    // About 20.79 km straight becomes 28.06 road km at factor 1.35, so the fare is 45 + 3.1 ×
    // 28.06, about 132.
    expect(fareFor(DEFAULT_TARIFF, route)).toBe(Math.round((sedan.base + sedan.perKm * km) * 100) / 100);
    const short = {
      vehicleType: 'Executive Sedan',
      pickup: downtown,
      destination: { latitude: 40.715, longitude: -74.006 },
    };
    // Some 0.24 km straight meters to about 46, so the minimum of 85 applies.
    expect(fareFor(DEFAULT_TARIFF, short)).toBe(sedan.minimum);
  });

  it.each([
    ['Penn Station to JFK', penn, jfk, 115],
    ['JFK to Penn Station (the other direction)', jfk, penn, 115],
    ['a kilometre from JFK to Grand Central', nearJfk, grandCentral, 115],
  ])('takes the fixed price of %s', (_name, pickup, destination, price) => {
    // The tariff stores this pair only as "JFK Airport|Penn Station". The trip from JFK finds it
    // directly, and the trip to JFK finds it through the swapped key.
    expect(fareFor(DEFAULT_TARIFF, { vehicleType: 'Executive Sedan', pickup, destination })).toBe(price);
  });

  it('meters a point outside the named place, and a route within one place', () => {
    // The pickup is about 2.5 km from JFK, past its 2 km radius, so the route is metered at about
    // 145.40.
    const off = fareFor(DEFAULT_TARIFF, { vehicleType: 'Executive Sedan', pickup: offJfk, destination: penn });
    expect(off).not.toBe(115);
    expect(off).toBeGreaterThan(sedan.minimum);
    // Both ends resolve to JFK Airport. A pair needs two different places, so the kilometre is
    // metered and raised to the minimum.
    expect(fareFor(DEFAULT_TARIFF, { vehicleType: 'Executive Sedan', pickup: jfk, destination: nearJfk })).toBe(
      sedan.minimum,
    );
  });

  // The last three names exist on Object.prototype. A plain index would find something truthy for
  // them, so the lookup must accept own properties only.
  it.each(['Helicopter', '__proto__', 'constructor', 'toString'])('has no price for the class %s', (vehicleType) => {
    expect(fareFor(DEFAULT_TARIFF, { vehicleType, pickup: downtown, destination: jfk })).toBeNull();
    expect(isTariffFare(DEFAULT_TARIFF, { vehicleType, pickup: downtown, destination: jfk }, 100)).toBe(false);
  });

  it("takes a fare as the tariff's to the cent, and nothing else", () => {
    const route = { vehicleType: 'Limousine', pickup: downtown, destination: jfk };
    const fare = fareFor(DEFAULT_TARIFF, route)!;
    expect(isTariffFare(DEFAULT_TARIFF, route, fare)).toBe(true);
    // Both sides are rounded to whole cents before comparison: 278.394 and 278.39 both give 27839.
    expect(isTariffFare(DEFAULT_TARIFF, route, fare + 0.004)).toBe(true);
    for (const forged of [fare - 0.01, fare + 1, 1, '84', NaN, null]) {
      expect(isTariffFare(DEFAULT_TARIFF, route, forged)).toBe(false);
    }
  });
});

describe('formatFare', () => {
  it.each([
    [84, 'USD', '$84'],
    [84.5, 'USD', '$84.50'],
    [1234.25, 'USD', '$1,234.25'],
    [90, 'EUR', '€90'],
  ])('shows %p %s as %s', (amount, currency, text) => {
    expect(formatFare(amount, currency)).toBe(text);
  });
});

describe('reading a tariff', () => {
  // The JSON round trip makes a deep copy, so a change to a nested rate or place cannot leak into
  // DEFAULT_TARIFF, which the other tests share.
  const withChange = (change: (tariff: Tariff) => void): unknown => {
    const copy = JSON.parse(JSON.stringify(DEFAULT_TARIFF)) as Tariff;
    change(copy);
    return copy;
  };

  it('takes the default where there is none, and a valid one as it is', () => {
    expect(readTariff(undefined)).toBe(DEFAULT_TARIFF);
    expect(tariffProblem(DEFAULT_TARIFF)).toBeNull();
    const euro = withChange((tariff) => (tariff.currency = 'EUR'));
    // Equality rather than identity, because `readTariff` builds a new object without "revision".
    expect(readTariff(euro)).toEqual(euro);
  });

  // Validation stops at the first problem, so the order of its checks decides which message a row
  // gets. Renaming a place also orphans its fixed prices, yet the place message wins because
  // places are checked before fixed prices.
  it.each<[string, unknown, RegExp]>([
    ['an extra key', withChange((t) => Object.assign(t, { surge: 2 })), /exactly "currency"/],
    ['a currency in words', withChange((t) => (t.currency = 'dollars')), /three-letter/],
    ['a road factor below 1', withChange((t) => (t.roadFactor = 0.5)), /"roadFactor" is from 1 to 3/],
    ['no classes', withChange((t) => (t.classes = {})), /1 to 12 vehicle classes/],
    ['a negative base fare', withChange((t) => (t.classes.Limousine.base = -5)), /"Limousine" needs exactly/],
    ['a rate with an extra key', withChange((t) => Object.assign(t.classes.Limousine, { night: 2 })), /"Limousine"/],
    [
      'five named places',
      withChange((t) => t.places.push({ name: 'Wall Street', latitude: 40.7064, longitude: -74.0094, radiusKm: 0.5 })),
      /at most 4 named places/,
    ],
    ['a place name with "|"', withChange((t) => (t.places[0].name = 'JFK|T4')), /without "\|"/],
    ['a place off the globe', withChange((t) => (t.places[1].latitude = 91)), /"LaGuardia Airport" needs a latitude/],
    ['two places of one name', withChange((t) => (t.places[3].name = 'Penn Station')), /a name of its own/],
    ['a fixed price for an unpriced class', withChange((t) => (t.fixed.Helicopter = {})), /does not price/],
    [
      'a fixed price to an unnamed place',
      withChange((t) => (t.fixed.Limousine['JFK Airport|Newark'] = 90)),
      /not a pair of two named places/,
    ],
    [
      'two fixed prices for one pair',
      withChange((t) => (t.fixed.Limousine['Penn Station|JFK Airport'] = 90)),
      /one fixed price, for both directions/,
    ],
    [
      'a fixed price as text',
      withChange((t) => Object.assign(t.fixed.Limousine, { 'JFK Airport|Penn Station': '90' })),
      /is from 0/,
    ],
  ])('refuses %s', (_name, data, problem) => {
    expect(tariffProblem(data)).toMatch(problem);
    expect(() => readTariff(data)).toThrow(problem);
  });
});
