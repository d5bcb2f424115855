/**
 * The rules that compare with now decide by the clock they are given (the engine's, or the one the Firebase adapter
 * passes), never by the wall clock: here the two lie years apart.
 */
import { createMemoryStorage, DocumentEngine } from './engine';
import { acceptance, approved, profile, refusal, rideFor } from '../../test/support/fixtures';
import { orvantaRules } from './rules';
import { RIDE_IN_PROGRESS_RULE } from './ruleNames';
import { addPolicies } from './rules/rides';
import { RIDES_IN_PROGRESS } from './rules/ridesInProgress';
import type { DocumentData } from '../documents/types';

/**
 * Date.UTC counts months from zero, so this is 12 March 2031 and WALL_NOW is 1 July 2040. With
 * over nine years between them, a rule that read the wrong clock would swap the outcomes in the
 * tables below.
 */
const ENGINE_NOW = Date.UTC(2031, 2, 12, 9, 13, 20);
const WALL_NOW = Date.UTC(2040, 6, 1, 12, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const pat = { uid: 'pat', email: 'pat@example.com' };
const dan = { uid: 'dan', email: 'dan@example.com' };

beforeEach(() => jest.useFakeTimers({ now: WALL_NOW }));
afterEach(() => jest.useRealTimers());

function setup() {
  const engine = new DocumentEngine(createMemoryStorage(), { rules: orvantaRules, now: () => ENGINE_NOW });
  engine.put('users', 'pat', profile('Pat', 'passenger'));
  engine.put('users', 'dan', profile('Dan', 'driver'));
  engine.put('driverApprovals', 'dan', approved());
  return engine;
}

/**
 * Any throw counts as refused, whatever its cause. The paired allowed row shows that the same
 * document passes once its time fits the engine's clock.
 */
const outcome = (write: () => unknown): string => {
  try {
    write();
    return 'allowed';
  } catch {
    return 'refused';
  }
};

describe("the engine's clock, not the wall clock", () => {
  it.each<[string, string, number]>([
    ["the engine's now", 'allowed', ENGINE_NOW],
    ["the wall clock's now", 'refused', WALL_NOW],
  ])("a driver's position timed at %s is %s", (_label, expected, time) => {
    const engine = setup();
    engine.put('rides', 'r1', {
      ...rideFor('pat', { createdAt: ENGINE_NOW }),
      ...acceptance('dan'),
      status: 'accepted',
    });
    const position = { latitude: 40.72, longitude: -74.0, accuracy: 10, heading: 90, time };
    expect(outcome(() => engine.set(dan, 'driverLocations', 'r1', position))).toBe(expected);
  });

  it.each<[string, string, number]>([
    ["the engine's now", 'allowed', ENGINE_NOW],
    ["the wall clock's now", 'refused', WALL_NOW],
  ])('a reservation booked at %s for a day later is %s', (_label, expected, now) => {
    // Both times move with `now`, so the booking is a day ahead by its own account in either row.
    // Only its distance from the engine's clock differs.
    const ride = rideFor('pat', { createdAt: now, pickupAt: now + DAY });
    expect(outcome(() => setup().add(pat, 'rides', ride))).toBe(expected);
  });

  it('refuses a ride now while a request the engine still counts open holds the passenger', () => {
    const engine = setup();
    const book = () => engine.add(pat, 'rides', rideFor('pat', { createdAt: ENGINE_NOW }));
    // This first booking has to succeed, so it stays outside `refusal`. By the wall clock it would
    // be over nine years old and no longer hold the passenger.
    book();
    expect(refusal(book)).toMatch(/at most one ride/);
  });
});

describe('the booking rules a refused add is explained by', () => {
  const held = rideFor('pat', { createdAt: ENGINE_NOW });
  // The entry under the passenger's id points to ride r1, and the ride itself is stored beside it.
  // Other paths resolve to undefined.
  const stored: Record<string, DocumentData> = { [`${RIDES_IN_PROGRESS}/pat`]: { rideId: 'r1' }, 'rides/r1': held };
  const read = (collection: string, id: string) => Promise.resolve(stored[`${collection}/${id}`]);
  const policy = addPolicies.get('rides')!;

  it.each<[string, number, string | undefined]>([
    ['a minute after the request, which still holds the passenger', ENGINE_NOW + MINUTE, RIDE_IN_PROGRESS_RULE],
    ['a day after it, when it has ended', ENGINE_NOW + DAY, undefined],
  ])('decide by the clock they are given: %s', async (_label, now, rule) => {
    const next = rideFor('pat', { createdAt: now });
    // The fake wall clock still says 2040 here. Read from it, `held` would have ended in both
    // rows, and the first would not give the rule.
    await expect(policy.refusedBy(next, read, now)).resolves.toBe(rule);
  });
});
