/*
 * Checks who may write, read and list a driver's position by sending calls through a
 * DocumentEngine that runs the rules over memory storage. Each test seeds users, an approval and
 * the ride "r1" with put, then acts as its passenger or driver and compares the outcome. A
 * position is judged against the stored ride, so the driver and status given in setup matter as
 * much as the position itself. Time is frozen, which keeps the edges of the clock tolerance exact.
 */
import { createMemoryStorage, DocumentEngine } from '../engine';
import { acceptance, profile, rideFor, approved } from '../../../test/support/fixtures';
import { LOCATION_CLOCK_TOLERANCE_MS } from './driverLocations';
import { orvantaRules } from '.';
import { BackendError, type DocumentData } from '../../documents/types';

const pat = { uid: 'pat' };
const dan = { uid: 'dan' };
const now = 1_700_000_000_000;

function setup(status: 'accepted' | 'completed' = 'accepted') {
  const engine = new DocumentEngine(createMemoryStorage(), { rules: orvantaRules });
  engine.put('users', 'pat', profile('Pat', 'passenger'));
  engine.put('users', 'dan', profile('Dan', 'driver'));
  engine.put('driverApprovals', 'dan', approved());
  // The status comes last, so it replaces the one acceptance brings: "completed" leaves dan the
  // driver of a ride that is over.
  engine.put('rides', 'r1', { ...rideFor('pat'), ...acceptance('dan'), status });
  return engine;
}

const position = (overrides: DocumentData = {}): DocumentData => ({
  latitude: 40.72,
  longitude: -74.0,
  accuracy: 10,
  heading: 90,
  time: now,
  ...overrides,
});

/**
 * Turns a refusal into its code so that a table can compare it with "allowed". Other errors are
 * thrown on, so a fault in the test is not mistaken for a refusal.
 */
function verdict(fn: () => unknown): 'allowed' | string {
  try {
    fn();
    return 'allowed';
  } catch (error) {
    if (error instanceof BackendError) return error.code;
    throw error;
  }
}

// setup hands the engine no clock, so the tolerance rows rely on this frozen time: now - 120,000
// passes and one millisecond earlier is refused.
beforeEach(() => jest.useFakeTimers({ now }));
afterEach(() => jest.useRealTimers());

describe('a driver location written by the ride driver', () => {
  const { latitude: _l, ...withoutLatitude } = position();
  it.each<[string, DocumentData, 'allowed' | 'permission-denied']>([
    ['a full position', position(), 'allowed'],
    ['no heading or accuracy known', position({ heading: null, accuracy: null }), 'allowed'],
    ['the poles and the date line', position({ latitude: -90, longitude: 180 }), 'allowed'],
    ['a latitude past the pole', position({ latitude: 90.01 }), 'permission-denied'],
    ['a longitude past the date line', position({ longitude: -180.5 }), 'permission-denied'],
    ['a heading of 360°', position({ heading: 360 }), 'permission-denied'],
    ['a negative accuracy', position({ accuracy: -3 }), 'permission-denied'],
    ['a text for a number', position({ latitude: '40.72' }), 'permission-denied'],
    ['a missing key', withoutLatitude, 'permission-denied'],
    ['a key too many', position({ speed: 12 }), 'permission-denied'],
    ['a time at the edge of the tolerance', position({ time: now - LOCATION_CLOCK_TOLERANCE_MS }), 'allowed'],
    ['a time too far back', position({ time: now - LOCATION_CLOCK_TOLERANCE_MS - 1 }), 'permission-denied'],
    ['a time too far ahead', position({ time: now + LOCATION_CLOCK_TOLERANCE_MS + 1 }), 'permission-denied'],
    ['a time that is not whole milliseconds', position({ time: now + 0.5 }), 'permission-denied'],
    ['an empty document', {}, 'allowed'],
  ])('%s: %s', (_name, data, expected) => {
    expect(verdict(() => setup().set(dan, 'driverLocations', 'r1', data))).toBe(expected);
  });

  it('may be changed key by key as long as the result is a valid position', () => {
    const engine = setup();
    engine.set(dan, 'driverLocations', 'r1', position());
    // The rules judge the merged document, so two changed keys pass with the other three kept from
    // the set before. The refused heading below leaves the stored position as it was.
    expect(verdict(() => engine.update(dan, 'driverLocations', 'r1', { latitude: 40.73, time: now + 1 }))).toBe(
      'allowed',
    );
    expect(verdict(() => engine.update(dan, 'driverLocations', 'r1', { heading: 400 }))).toBe('permission-denied');
    expect(engine.get(pat, 'driverLocations', 'r1').data).toEqual(position({ latitude: 40.73, time: now + 1 }));
  });

  it('is never stored under a chosen id or listed', () => {
    const engine = setup();
    expect(verdict(() => engine.add(dan, 'driverLocations', position()))).toBe('permission-denied');
    // A refused watch reports through its error callback instead of throwing, so verdict would not
    // notice it.
    const errors: BackendError[] = [];
    engine.watchQuery(
      dan,
      { collection: 'driverLocations', where: ['time', now], orderBy: ['time', 'asc'] },
      () => undefined,
      (error) => errors.push(error),
    );
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
  });

  it('after the trip only empties, for nobody but the ride driver', () => {
    const engine = setup('completed');
    expect(verdict(() => engine.set(dan, 'driverLocations', 'r1', position()))).toBe('permission-denied');
    expect(verdict(() => engine.set(pat, 'driverLocations', 'r1', {}))).toBe('permission-denied');
    // An empty document is accepted before the ride's status is looked at, so the driver can still
    // clear the position after the trip.
    expect(verdict(() => engine.set(dan, 'driverLocations', 'r1', {}))).toBe('allowed');
  });

  it('of a ride that does not exist is neither written nor read', () => {
    const engine = setup();
    expect(verdict(() => engine.set(dan, 'driverLocations', 'nope', position()))).toBe('permission-denied');
    expect(verdict(() => engine.get(dan, 'driverLocations', 'nope'))).toBe('permission-denied');
  });
});
