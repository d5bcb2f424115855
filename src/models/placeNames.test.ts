/*
 * Checks how a tapped position gets its words, working from small distance and text helpers up to
 * the full choice made by namePlace. Most tests use saved places and entries defined here, so
 * their results rest only on the coordinates shown. The last group instead runs the real gazetteer
 * data through the same functions, checking both the data's own rules and a few well-known points.
 * Geocoders are stubs that answer, return nothing, reject or stall, so no network is needed.
 */
import { gazetteer } from '../places/gazetteer';
import { serviceArea } from '../places/savedPlaces';
import {
  cleanPlaceName,
  distanceMetres,
  gazetteerName,
  MAX_PLACE_NAME_LENGTH,
  namePlace,
  nearSavedPlace,
  type GazetteerEntry,
  type ReverseGeocoder,
} from './placeNames';

const pennStation = { name: 'Penn Station', latitude: 40.7506, longitude: -73.9935 };
const grandCentral = { name: 'Grand Central Terminal', latitude: 40.7527, longitude: -73.9772 };
const saved = [pennStation, grandCentral];
const besidePenn = { latitude: 40.7515, longitude: -73.9935 }; // 100 m north
/**
 * About 4.3 km from Penn Station and farther still from Grand Central, so well outside the 400 m
 * reach of a saved place.
 */
const farAway = { latitude: 40.7128, longitude: -74.006 };

describe('place names', () => {
  it('measures distances on the globe', () => {
    // A precision of -1 allows a difference of less than 5 m: 0.0009 degrees of latitude comes to
    // about 100.1 m.
    expect(distanceMetres(pennStation, besidePenn)).toBeCloseTo(100, -1);
    expect(distanceMetres(pennStation, grandCentral)).toBeGreaterThan(1300);
    expect(distanceMetres(pennStation, grandCentral)).toBeLessThan(1500);
  });

  it('names a tap by the nearest saved place within a few hundred metres', () => {
    expect(nearSavedPlace(besidePenn, saved)).toBe('near Penn Station');
    expect(nearSavedPlace(farAway, saved)).toBeNull();
  });

  // In the second row the line break, the null and the direction override each become a space, and
  // the run then collapses to one. Markup stays because the result is shown as plain text, not
  // parsed.
  it.each<[string, unknown, string]>([
    ['plain text as it is', '350 5th Ave, New York', '350 5th Ave, New York'],
    ['control characters and line breaks as spaces', 'Main St\n\u0000\u202eRoad\t1', 'Main St Road 1'],
    ['markup as text, untouched', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['a non-text answer as nothing', { name: 'x' }, ''],
  ])('cleans %s', (_case, input, expected) => {
    expect(cleanPlaceName(input)).toBe(expected);
  });

  it('bounds a long answer', () => {
    const name = cleanPlaceName('Avenue '.repeat(100));
    // Spreading counts code points, as the cut itself does. Here 79 characters are kept, eleven
    // times "Avenue " plus "Av", and the ellipsis makes 80.
    expect([...name].length).toBeLessThanOrEqual(MAX_PLACE_NAME_LENGTH);
    expect(name.endsWith('…')).toBe(true);
  });
});

describe('namePlace', () => {
  const options = { savedPlaces: saved, fallback: 'Dropoff location' };

  type Row = [string, ReverseGeocoder | null, { latitude: number; longitude: number }, string];
  // No gazetteer is passed, so it defaults to an empty list and only saved places stand between
  // the geocoder and the fallback. The blank answer cleans to an empty string, which counts as no
  // address.
  it.each<Row>([
    ['the address when the geocoder has one', async () => '5 Pennsylvania Plaza', besidePenn, '5 Pennsylvania Plaza'],
    ['the saved place when the geocoder has none', async () => null, besidePenn, 'near Penn Station'],
    [
      'the saved place when the geocoder fails',
      async () => Promise.reject(new Error('offline')),
      besidePenn,
      'near Penn Station',
    ],
    ['the saved place when the answer is blank', async () => '   ', besidePenn, 'near Penn Station'],
    ['the current words when nothing is near', null, farAway, 'Dropoff location'],
  ])('gives %s', async (_case, geocoder, position, expected) => {
    await expect(namePlace(position, { ...options, geocoder })).resolves.toBe(expected);
  });

  it('gives up on a slow geocoder after 2 s and tells it to stop', async () => {
    // Fake timers must be in place before namePlace is called, because it starts its timeout
    // during that call.
    jest.useFakeTimers();
    try {
      let aborted = false;
      const slow: ReverseGeocoder = (_p, signal) =>
        new Promise((resolve) => {
          signal.addEventListener('abort', () => (aborted = true));
          setTimeout(() => resolve('Too late'), 10_000);
        });
      const named = namePlace(besidePenn, { ...options, geocoder: slow });
      await jest.advanceTimersByTimeAsync(1999);
      expect(aborted).toBe(false);
      // This millisecond reaches the 2000 ms limit: the signal aborts and the race resolves to
      // null, long before the stub's answer at 10 s.
      await jest.advanceTimersByTimeAsync(1);
      await expect(named).resolves.toBe('near Penn Station');
      expect(aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('gazetteerName', () => {
  const entries: GazetteerEntry[] = [
    { name: 'Penn Station', latitude: 40.7506, longitude: -73.9935, radiusMetres: 300, kind: 'landmark' },
    { name: 'Midtown', latitude: 40.7549, longitude: -73.984, radiusMetres: 900, kind: 'area' },
    { name: 'Chelsea', latitude: 40.7465, longitude: -74.0014, radiusMetres: 800, kind: 'area' },
  ];
  // The first point is 100 m from Penn Station but also about 885 m from Midtown's centre, inside
  // its 900 m, so it shows that a landmark wins. The point west of Chelsea is about 1685 m from
  // its centre, 885 m past the edge and within the 1500 m allowance; Midtown's edge is over 2 km
  // away.
  it.each<[string, { latitude: number; longitude: number }, string | null]>([
    ['a landmark within reach, before the area around it', besidePenn, 'near Penn Station'],
    ['the area a point lies in', { latitude: 40.7575, longitude: -73.982 }, 'Midtown'],
    ['of two areas, the one whose centre is relatively nearer', { latitude: 40.7475, longitude: -73.999 }, 'Chelsea'],
    ['near the closest area just outside every one', { latitude: 40.7465, longitude: -74.0214 }, 'near Chelsea'],
    ['nothing far from every entry', farAway, null],
  ])('gives %s', (_case, position, expected) => {
    expect(gazetteerName(position, entries)).toBe(expected);
  });
});

describe('the built-in gazetteer', () => {
  it('holds names that are unique, clean and short enough to keep on a ride, all inside the service area', () => {
    const names = gazetteer.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    for (const entry of gazetteer) {
      // The prefix is included because it counts towards the limit: with "near " taking 5 of the
      // 80 characters, a name may have at most 75.
      expect(cleanPlaceName(`near ${entry.name}`)).toBe(`near ${entry.name}`);
      expect(entry.radiusMetres).toBeGreaterThan(0);
      // Only an entry's centre has to lie in the service area; its radius may reach beyond.
      expect(distanceMetres(entry, serviceArea.center)).toBeLessThanOrEqual(serviceArea.radiusMetres);
    }
  });

  // The default pickup has the same coordinates as farAway, which matched nothing in the
  // three-entry list above.
  it.each<[string, { latitude: number; longitude: number }, string]>([
    ['SoHo', { latitude: 40.7233, longitude: -74.003 }, 'SoHo'],
    ['Williamsburg', { latitude: 40.714, longitude: -73.961 }, 'Williamsburg'],
    ['the default pickup', { latitude: 40.7128, longitude: -74.006 }, 'near City Hall'],
    ['the middle of JFK', { latitude: 40.645, longitude: -73.785 }, 'near JFK Airport'],
  ])('names %s', (_case, position, expected) => {
    expect(gazetteerName(position, gazetteer)).toBe(expected);
  });
});
