/*
 * Runs the combined rules through a DocumentEngine over memory storage, covering rides from
 * booking to rating, the time limits on requests and reservations, and access to profiles. Tests
 * seed users and approvals with put, then act as a caller and match a refusal by its message, so
 * rewording a rule's text can fail them. The engine's clock comes from the test: fixed at NOW in
 * setup, movable in the two timed helpers. Rides are taken through their steps in order, since an
 * update is judged against the stored ride and that clock.
 */
import { createMemoryStorage, DocumentEngine } from '../engine';
import { acceptance, profile, refusal, rideFor, approved } from '../../../test/support/fixtures';
import { createOrvantaRules, orvantaRules } from '.';
import { CREATED_AT_SKEW_MS } from '../ruleNames';
import { TEXT_LIMITS } from './shared';
import { Timestamp, type DocumentData } from '../../documents/types';

const NOW = 1_700_000_000_000;
const pat = { uid: 'pat', email: 'pat@example.com' };
const dan = { uid: 'dan', email: 'dan@example.com' };

function setup() {
  const engine = new DocumentEngine(createMemoryStorage(), { rules: orvantaRules, now: () => NOW });
  engine.put('users', 'pat', profile('X', 'passenger'));
  engine.put('users', 'dan', profile('X', 'driver'));
  engine.put('driverApprovals', 'dan', approved());
  return engine;
}

/**
 * createdAt equals the engine's clock, so a row that changes another key is not refused over its
 * booking time.
 */
const ride = rideFor('pat', {
  vehicleType: 'Limousine',
  rideCode: '1234',
  destinationLat: 41,
  destinationLng: -73,
  createdAt: NOW,
});

describe('creating a ride', () => {
  it('accepts a well-formed new ride of its own passenger', () => {
    const engine = setup();
    const id = engine.add(pat, 'rides', ride);
    expect(engine.get(pat, 'rides', id).data).toEqual(ride);
  });

  // Each row breaks one thing in a valid ride. An undefined value marks a key to leave out, since
  // a spread can replace a key but not remove one; the filter below then makes it truly absent.
  it.each<[string, DocumentData, string]>([
    ['an extra key', { ...ride, tip: 5 }, 'A new ride holds exactly the keys'],
    ['a missing key', { ...ride, rating: undefined }, 'A new ride holds exactly the keys'],
    ['another status', { ...ride, status: 'accepted' }, 'A new ride starts in status "searching"'],
    ['a driver already set', { ...ride, driverId: 'dan' }, 'A new ride holds null under "driverId"'],
    ['a rating already set', { ...ride, rating: 5 }, 'A new ride holds null under "rating"'],
    ['a code of letters', { ...ride, rideCode: 'abcd' }, '"rideCode" must be four decimal digits'],
    ['a text coordinate', { ...ride, pickupLat: '40.7' }, '"pickupLat" must be a latitude from -90 to 90'],
    ['a real createdAt', { ...ride, createdAt: 1.5 }, '"createdAt" must be integer milliseconds'],
    ['a timestamp createdAt', { ...ride, createdAt: new Timestamp(0) }, '"createdAt" must be integer milliseconds'],
    ['a number destination', { ...ride, destination: 7 }, '"destination" must be a string'],
  ])('refuses %s', (_label, data, message) => {
    const clean = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined));
    expect(refusal(() => setup().add(pat, 'rides', clean))).toContain(message);
  });

  // Both edges belong to the allowed range: with five minutes as 300,000 ms, NOW - 300,000 is
  // taken and NOW - 300,001 is refused, and likewise ahead of the clock.
  it.each<[string, number, boolean]>([
    ['five minutes slow', NOW - CREATED_AT_SKEW_MS, true],
    ['five minutes fast', NOW + CREATED_AT_SKEW_MS, true],
    ['a millisecond more than five minutes slow', NOW - CREATED_AT_SKEW_MS - 1, false],
    ['a millisecond more than five minutes fast', NOW + CREATED_AT_SKEW_MS + 1, false],
  ])('takes "createdAt" by the store\'s clock: %s is allowed: %p', (_label, createdAt, allowed) => {
    const attempt = () => setup().add(pat, 'rides', { ...ride, createdAt });
    if (allowed) expect(attempt()).toEqual(expect.any(String));
    else expect(refusal(attempt)).toMatch(/"createdAt" must be the time of booking/);
  });

  it("counts a text's UTF-16 units against its limit, as Firestore's rules do", () => {
    const engine = setup();
    // The car emoji takes two UTF-16 units, so half the limit in emojis fills it exactly and the
    // added "x" is one unit too many. Counting code points would let the longer text through.
    const emoji = '🚗'.repeat(TEXT_LIMITS.destination / 2);
    expect(engine.add(pat, 'rides', { ...ride, destination: emoji })).toEqual(expect.any(String));
    expect(refusal(() => engine.add(pat, 'rides', { ...ride, destination: `${emoji}x` }))).toBe(
      `"destination" may hold at most ${TEXT_LIMITS.destination} characters`,
    );
  });

  it('refuses to overwrite an existing ride with set', () => {
    const engine = setup();
    const id = engine.add(pat, 'rides', ride);
    expect(refusal(() => engine.set(pat, 'rides', id, ride))).toMatch(/written whole only when it is created/);
  });
});

describe('moving a ride on', () => {
  const accepted = acceptance('dan', { driverName: 'Dan', driverPhone: '1', rideCode: '5678', acceptedAt: NOW });

  it.each<[string, DocumentData, string]>([
    ['for another driver', { ...accepted, driverId: 'rita' }, '"driverId" must be its own user id'],
    ['with a three-digit code', { ...accepted, rideCode: '123' }, '"rideCode" must be four decimal digits'],
    ['without acceptedAt', { ...accepted, acceptedAt: undefined }, 'Accepting a ride sets exactly'],
    ['with a rating on the side', { ...accepted, rating: 5 }, 'Accepting a ride sets exactly'],
  ])('refuses an acceptance %s', (_label, changes, message) => {
    const engine = setup();
    const id = engine.add(pat, 'rides', ride);
    const clean = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    expect(refusal(() => engine.update(dan, 'rides', id, clean))).toContain(message);
  });

  // 0 and 6 lie just outside 1 to 5, and 3.5 lies inside but is not whole. The ride is accepted
  // and completed first, so that the rating is what gets refused and not the moment it is given.
  it.each([0, 6, 3.5])('refuses the rating %p', (rating) => {
    const engine = setup();
    const id = engine.add(pat, 'rides', ride);
    engine.update(dan, 'rides', id, accepted);
    engine.update(dan, 'rides', id, { status: 'completed', completedAt: NOW });
    expect(refusal(() => engine.update(pat, 'rides', id, { rating }))).toBe(
      '"rating" must be a whole number from 1 to 5',
    );
  });

  it('refuses changes that are no step of a ride', () => {
    const engine = setup();
    const id = engine.add(pat, 'rides', ride);
    expect(refusal(() => engine.update(pat, 'rides', id, { destination: 'Elsewhere' }))).toBe(
      'A ride changes only by being accepted, picked up, finished, cancelled or rated',
    );
  });

  it("ends another driver's watch of a ride once it is accepted", () => {
    const engine = setup();
    // Rita gets a copy of dan's driver profile and an approval of her own, so she can watch the
    // ride while it is still searching.
    engine.put('users', 'rita', { ...engine.get(dan, 'users', 'dan').data });
    engine.put('driverApprovals', 'rita', approved());
    const id = engine.add(pat, 'rides', ride);
    const onNext = jest.fn();
    const onError = jest.fn();
    engine.watchDoc({ uid: 'rita' }, 'rides', id, onNext, onError);
    engine.update(dan, 'rides', id, accepted);
    // The one onNext call is the first snapshot. The acceptance takes away Rita's right to read,
    // so she gets an error in place of the accepted ride, and the engine drops her watch.
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toMatchObject({ code: 'permission-denied' });
    expect(engine.subscriptionCount).toBe(0);
  });
});

describe('the ride timers', () => {
  const MINUTE = 60_000;
  const timers = {
    requestExpiryMs: 10 * MINUTE,
    pickupOverdueMs: 30 * MINUTE,
    tripOverdueMs: 120 * MINUTE,
    reservationLeadMs: 60 * MINUTE,
    freeCancelMs: 120 * MINUTE,
    reservationsAheadMax: 10,
  };

  // The returned at sets the clock to an offset from NOW and does not add to the last one: at(30 *
  // MINUTE) and then at(150 * MINUTE) ends at 150 minutes. The engine reads it through the
  // closure, so a move counts from the next call.
  function timed() {
    let now = NOW;
    const engine = new DocumentEngine(createMemoryStorage(), { rules: createOrvantaRules(timers), now: () => now });
    engine.put('users', 'pat', profile('X', 'passenger'));
    engine.put('users', 'dan', profile('X', 'driver'));
    engine.put('driverApprovals', 'dan', approved());
    return { engine, at: (ms: number) => (now = NOW + ms) };
  }
  // The offset has to agree with the clock set by at, because a booking time more than five
  // minutes off is refused for that alone.
  const book = (engine: DocumentEngine, at: number) => engine.add(pat, 'rides', { ...ride, createdAt: NOW + at });

  // Nothing writes to the first ride in between; reaching its time is enough to free the
  // passenger. At exactly 10 minutes the passenger books again and dan's acceptance is refused,
  // while one millisecond earlier both answers are reversed.
  it.each<[string, number, boolean]>([
    ['a millisecond before the expiry', 10 * MINUTE - 1, false],
    ['at the expiry', 10 * MINUTE, true],
  ])('lets a request hold its passenger until its time: %s', (_label, after, booksAgain) => {
    const { engine, at } = timed();
    const first = book(engine, 0);
    at(after);
    const second = () => book(engine, after);
    if (booksAgain) expect(second()).toEqual(expect.any(String));
    else expect(refusal(second)).toMatch(/at most one ride/);
    const accept = () => engine.update(dan, 'rides', first, { ...acceptance('dan'), acceptedAt: NOW + after });
    if (booksAgain) expect(refusal(accept)).toMatch(/ends when no driver accepts it in time/);
    else expect(() => accept()).not.toThrow();
  });

  // Booked and accepted at 0, the ride frees its passenger at 30 minutes. Picked up at 30, it
  // holds the passenger until 30 + 120 = 150.
  it.each<[string, number, DocumentData | null, boolean]>([
    ['accepted, before the pickup time', 30 * MINUTE - 1, null, false],
    ['accepted, at the pickup time', 30 * MINUTE, null, true],
    ['picked up, before the trip time', 150 * MINUTE - 1, { pickupVerifiedAt: NOW + 30 * MINUTE }, false],
    ['picked up, at the trip time', 150 * MINUTE, { pickupVerifiedAt: NOW + 30 * MINUTE }, true],
  ])('lets an accepted ride hold its passenger until its time: %s', (_label, after, pickup, booksAgain) => {
    const { engine, at } = timed();
    const id = book(engine, 0);
    engine.update(dan, 'rides', id, { ...acceptance('dan'), acceptedAt: NOW });
    if (pickup) {
      // The clock moves first so that it agrees with pickupVerifiedAt. The pickup still goes
      // through at exactly 30 minutes, the moment a ride without one stops holding its passenger.
      at(30 * MINUTE);
      engine.update(dan, 'rides', id, pickup);
    }
    at(after);
    const again = () => book(engine, after);
    if (booksAgain) expect(again()).toEqual(expect.any(String));
    else expect(refusal(again)).toMatch(/at most one ride/);
  });

  it('lets the passenger end a request past its time as "expired", and no sooner', () => {
    const { engine, at } = timed();
    const id = book(engine, 0);
    // cancelledAt stays at the 10-minute mark for both tries and only the clock differs, so it is
    // the engine's time that decides, not the one the caller sends.
    const expire = () =>
      engine.update(pat, 'rides', id, { status: 'cancelled', cancelledAt: NOW + 10 * MINUTE, endReason: 'expired' });
    at(10 * MINUTE - 1);
    expect(refusal(expire)).toBe('Only a request past its time ends as "expired"');
    at(10 * MINUTE);
    expire();
    expect(engine.get(pat, 'rides', id).data).toMatchObject({ status: 'cancelled', endReason: 'expired' });
  });
});

describe('reservations', () => {
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  const timers = {
    requestExpiryMs: 10 * MINUTE,
    pickupOverdueMs: 30 * MINUTE,
    tripOverdueMs: 120 * MINUTE,
    reservationLeadMs: HOUR,
    freeCancelMs: 2 * HOUR,
    reservationsAheadMax: 10,
  };
  // NOW lies 13 min 20 s into its clock hour.
  function timed() {
    let now = NOW;
    const engine = new DocumentEngine(createMemoryStorage(), { rules: createOrvantaRules(timers), now: () => now });
    engine.put('users', 'pat', profile('X', 'passenger'));
    engine.put('users', 'dan', profile('X', 'driver'));
    engine.put('driverApprovals', 'dan', approved());
    const at = (ms: number) => (now = NOW + ms);
    // pickupIn counts from the current clock and not from NOW, so a reservation made after a call
    // to at lies that much later.
    const reserve = (pickupIn: number) =>
      engine.add(pat, 'rides', { ...ride, createdAt: now, pickupAt: now + pickupIn, flightNumber: 'BA117' });
    const bookNow = () => engine.add(pat, 'rides', { ...ride, createdAt: now });
    const cancel = (id: string) =>
      engine.update(pat, 'rides', id, { status: 'cancelled', cancelledAt: now, endReason: 'passenger' });
    return { engine, at, reserve, bookNow, cancel };
  }

  // The pickup is at 3 hours and the lead time is 1 hour, so the reservation starts to hold its
  // passenger at 3 - 1 = 2 hours.
  it.each<[string, number, boolean]>([
    ['a millisecond before its lead time', 2 * HOUR - 1, true],
    ['at its lead time', 2 * HOUR, false],
  ])('holds its passenger only from its lead time: a ride now %s', (_label, after, booksNow) => {
    const { at, reserve, bookNow } = timed();
    reserve(3 * HOUR);
    at(after);
    if (booksNow) expect(bookNow()).toEqual(expect.any(String));
    else expect(refusal(bookNow)).toMatch(/at most one ride/);
  });

  // Clock hours count here, not a distance of 60 minutes. From 13:20 past the hour, 40 minutes
  // lead to 53:20 in the same hour, while 50 minutes lead to 3:20 past the next.
  it.each<[string, number, boolean]>([
    ['later in the same clock hour', 40 * MINUTE, false],
    ['in the next clock hour', 50 * MINUTE, true],
  ])('is refused beside a ride now whose pickup is %s', (_label, pickupIn, booked) => {
    const { reserve, bookNow } = timed();
    bookNow();
    if (booked) expect(reserve(pickupIn)).toEqual(expect.any(String));
    else expect(refusal(() => reserve(pickupIn))).toMatch(/within the same hour/);
  });

  it('books again in an hour a cancelled reservation held', () => {
    const { reserve, cancel } = timed();
    // The clock does not move, so both reservations ask for the same pickup time and the cancelled
    // one must no longer count for its hour.
    cancel(reserve(5 * HOUR));
    expect(reserve(5 * HOUR)).toEqual(expect.any(String));
  });

  it('is cancelled free until the cut-off, then refused until its driver is overdue', () => {
    const { engine, at, reserve, cancel } = timed();
    const id = reserve(3 * HOUR);
    engine.update(dan, 'rides', id, { ...acceptance('dan'), acceptedAt: NOW });
    // With the pickup at 3 hours and 2 hours of notice, the cut-off falls at 1 hour, and that
    // moment itself is already too late. At 3.5 hours the 30-minute pickup limit has run out as
    // well, and the passenger may cancel again.
    at(HOUR);
    expect(refusal(() => cancel(id))).toMatch(/free cancellation cut-off/);
    at(3 * HOUR + 30 * MINUTE);
    cancel(id);
    expect(engine.get(pat, 'rides', id).data).toMatchObject({ status: 'cancelled', endReason: 'passenger' });
  });

  it('cancels free a millisecond before the cut-off', () => {
    const { at, reserve, cancel } = timed();
    const id = reserve(3 * HOUR);
    at(HOUR - 1);
    expect(() => cancel(id)).not.toThrow();
  });

  // The 10-minute expiry of a plain request does not apply: at 3 hours both reservations are long
  // past it, yet the second, due at 5 hours, can be accepted. The first is refused at the exact
  // moment of its pickup time.
  it('ends unaccepted at its pickup time: drivers can take it until then', () => {
    const { engine, at, reserve } = timed();
    const first = reserve(3 * HOUR);
    const second = reserve(5 * HOUR);
    at(3 * HOUR);
    expect(
      refusal(() => engine.update(dan, 'rides', first, acceptance('dan', { acceptedAt: NOW + 3 * HOUR }))),
    ).toMatch(/ends when no driver accepts it in time/);
    expect(() => engine.update(dan, 'rides', second, acceptance('dan', { acceptedAt: NOW + 3 * HOUR }))).not.toThrow();
  });
});

describe('collections and callers', () => {
  it('knows only its collections, and lets a profile be read by its owner, operators and the other party of a ride', () => {
    const engine = setup();
    expect(refusal(() => engine.get(pat, 'payments', 'p'))).toBe('There is no collection "payments"');
    expect(engine.get(pat, 'users', 'pat').data?.role).toBe('passenger');
    expect(refusal(() => engine.get(pat, 'users', 'dan'))).toMatch(/^A profile is read by its owner/);
    // Nothing seeds a profile for olga, so the operator flag on the caller is enough for this
    // read.
    expect(engine.get({ uid: 'olga', operator: true }, 'users', 'dan').data?.role).toBe('driver');
    engine.put('rides', 'r1', { ...rideFor('pat'), ...acceptance('dan') });
    expect(engine.get(pat, 'users', 'dan').data?.role).toBe('driver');
    expect(engine.get(dan, 'users', 'pat').data?.role).toBe('passenger');
    // put replaces "r1", and with no accepted ride left between them dan loses the read he had
    // just before.
    engine.put('rides', 'r1', { ...rideFor('pat'), ...acceptance('dan'), status: 'completed' });
    expect(refusal(() => engine.get(dan, 'users', 'pat'))).toMatch(/^A profile is read by its owner/);
    expect(refusal(() => engine.get(null, 'users', 'dan'))).toMatch(/^Sign in first/);
  });

  it('refuses a profile under a store-chosen id or with a role outside the two', () => {
    const engine = setup();
    // The valid profile is copied before it is emptied below, so set meets no stored role and
    // "admin" is the one wrong value.
    const mine = { ...engine.get(pat, 'users', 'pat').data };
    expect(refusal(() => engine.add(pat, 'users', mine))).toMatch(/under its own user id/);
    engine.put('users', 'pat', {});
    expect(refusal(() => engine.set(pat, 'users', 'pat', { ...mine, role: 'admin' }))).toBe(
      '"role" must be "passenger" or "driver"',
    );
  });
});
