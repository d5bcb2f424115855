/*
 * Checks how a refused write is explained, from two sides. The first suite performs real writes on
 * an in-memory engine and compares the error message with the entry of `refusalTexts` for the
 * expected reason. Its clock and engine are shared variables, rebuilt before each test and moved
 * or changed by the rows themselves. The second suite uses no engine: it hands `refusedRideUpdate`
 * and `refusedBookingTime` a small set of readable documents and a fixed time, and expects a rule
 * name, or undefined when the documents do not settle the reason.
 */
import { createMemoryStorage, DocumentEngine } from './engine';
import { orvantaRules } from './rules';
import { refusalTexts } from './refusals';
import { refusedBookingTime, refusedRideUpdate } from './refusalReasons';
import {
  AWAITING_APPROVAL_RULE,
  BOOKING_TIME_RULE,
  CANCELLED_RIDE_RULE,
  EXPIRED_REQUEST_RULE,
  LATE_CANCEL_RULE,
  NOT_ASSIGNED_RULE,
  PICKED_UP_RULE,
  RESERVATION_AHEAD_RULE,
  SUSPENDED_ACCEPT_RULE,
  SUSPENDED_FINISH_RULE,
  SUSPENDED_PICKUP_RULE,
  WITHDRAWN_REQUEST_RULE,
  nearNowRule,
} from './ruleNames';
import { acceptance, approved, cancellation, profile, rideFor } from '../../test/support/fixtures';
import { BackendError, type DocumentData } from '../documents/types';

const NOW = 1_700_000_000_000;
const MINUTE = 60_000;
const pat = { uid: 'pat', email: 'pat@example.com' };
const dan = { uid: 'dan', email: 'dan@example.com' };
const rex = { uid: 'rex', email: 'rex@example.com' };

/** The text people read for the refused `attempt`; throws when it is not refused. */
function textOf(attempt: () => unknown): string {
  try {
    attempt();
  } catch (error) {
    // Only a permission refusal yields a text; other errors are rethrown so that a broken setup
    // shows as itself. A setup write refused inside the attempt also ends here, and its message is
    // then compared with the expected one.
    if (error instanceof BackendError && error.code === 'permission-denied') return error.message;
    throw error;
  }
  // Reached only when the attempt returned normally, so a write that was let through fails the
  // test with a clear message.
  throw new Error('expected a refusal');
}

describe('the refusal text on the memory backend, per reason', () => {
  // The engine reads this variable through a closure on each call, so assigning to it moves the
  // engine's time without building a new one.
  let clock = NOW;
  let engine: DocumentEngine;
  // Stamps the request with the engine's current time, so it is in time unless a row overrides
  // `createdAt`. The overrides are spread last and win. The result is the new ride's id, which the
  // other helpers pass on.
  const book = (overrides: DocumentData = {}) =>
    engine.add(pat, 'rides', rideFor('pat', { createdAt: clock, ...overrides }));
  // `acceptedAt` follows the engine's clock by default, which keeps a clock refusal out of the
  // rows that test something else. The row with a fast clock overrides it.
  const accept = (id: string, driver = dan, overrides: DocumentData = {}) =>
    engine.update(driver, 'rides', id, acceptance(driver.uid, { acceptedAt: clock, ...overrides }));
  const accepted = () => {
    const id = book();
    accept(id);
    return id;
  };
  // Replaces the driver's approval document directly, with no acting user, so a row can change the
  // status halfway through a ride.
  const approval = (uid: string, status: 'approved' | 'suspended') =>
    engine.put('driverApprovals', uid, { ...approved(), status });

  beforeEach(() => {
    clock = NOW;
    // A fresh store for each test matters: a ride left open by an earlier row would hold pat and
    // refuse the next `book`.
    engine = new DocumentEngine(createMemoryStorage(), { rules: orvantaRules, now: () => clock });
    engine.put('users', 'pat', profile('Pat', 'passenger'));
    // Both drivers get a profile, but only dan gets an approval below. Rex, with no approval
    // document, is the driver still waiting, and rows that need him past that point approve him
    // first.
    for (const driver of [dan, rex]) engine.put('users', driver.uid, profile('D', 'driver'));
    approval('dan', 'approved');
  });

  // Each attempt is a function because the table is built before `beforeEach` has assigned an
  // engine. The preparing writes inside it must succeed, and the last one is the write under test.
  // In `(book(), book())` the comma runs both, and the second is expected to be refused.
  it.each<[string, keyof typeof refusalTexts, () => unknown]>([
    ['a driver waiting for approval accepts', 'awaitingApproval', () => accept(book(), rex)],
    [
      'a driver waiting for approval accepts a cancelled request',
      'awaitingApproval',
      () => {
        // The request is already cancelled when rex tries it, yet the expected reason is still the
        // missing approval: a driver's standing is judged before the state of the ride.
        const id = book();
        engine.update(pat, 'rides', id, cancellation({ cancelledAt: clock }));
        return accept(id, rex);
      },
    ],
    [
      'a suspended driver accepts',
      'suspended',
      () => {
        approval('dan', 'suspended');
        return accept(book());
      },
    ],
    [
      'a driver accepts a ride another driver took',
      'accept',
      () => {
        // Without this approval rex would be refused as a waiting driver, and the ride being taken
        // would never come into play.
        approval('rex', 'approved');
        return accept(accepted(), rex);
      },
    ],
    [
      'a driver accepts a request its passenger cancelled',
      'requestWithdrawn',
      () => {
        const id = book();
        engine.update(pat, 'rides', id, cancellation({ cancelledAt: clock }));
        return accept(id);
      },
    ],
    [
      'a driver accepts a request past its time',
      'requestEnded',
      () => {
        const id = book();
        // The clock moves after the booking, so the request is 16 minutes old. `accept` then
        // stamps the new time, which leaves the request's age, not the driver's clock, as the
        // ground for refusal.
        clock += 16 * MINUTE;
        return accept(id);
      },
    ],
    [
      'a driver accepts with a clock ten minutes fast',
      'clock',
      () => accept(book(), dan, { acceptedAt: NOW + 10 * MINUTE }),
    ],
    [
      'a suspended driver records the pickup',
      'suspendedTrip',
      () => {
        // The ride is accepted before the suspension, since a suspended driver could not accept
        // it. The same order is needed for finishing the trip below.
        const id = accepted();
        approval('dan', 'suspended');
        return engine.update(dan, 'rides', id, { pickupVerifiedAt: clock });
      },
    ],
    [
      'a driver records the pickup with a clock ten minutes slow',
      'clock',
      () => engine.update(dan, 'rides', accepted(), { pickupVerifiedAt: NOW - 10 * MINUTE }),
    ],
    [
      'a suspended driver finishes the trip',
      'suspendedTrip',
      () => {
        const id = accepted();
        approval('dan', 'suspended');
        return engine.update(dan, 'rides', id, { status: 'completed', completedAt: clock });
      },
    ],
    [
      'a driver finishes a ride no longer assigned to it',
      'notAssigned',
      () => {
        const id = accepted();
        // Hands the ride to rex behind dan's back. The argument is evaluated first, so dan reads
        // the ride while he still holds it, and the spread keeps the other fields because `put` is
        // given the whole document.
        engine.put('rides', id, { ...engine.get(dan, 'rides', id).data, driverId: 'rex' });
        return engine.update(dan, 'rides', id, { status: 'completed', completedAt: clock });
      },
    ],
    [
      'a driver records the pickup of a ride the passenger cancelled',
      'rideCancelled',
      () => {
        const id = accepted();
        // The clock has not moved since the acceptance and no pickup is recorded, so this
        // cancellation goes through and dan's pickup meets a cancelled ride.
        engine.update(pat, 'rides', id, cancellation({ cancelledAt: clock }));
        return engine.update(dan, 'rides', id, { pickupVerifiedAt: clock });
      },
    ],
    ['a passenger books with a clock ten minutes slow', 'clock', () => book({ createdAt: NOW - 10 * MINUTE })],
    ['a passenger books a pickup 29 minutes ahead', 'reservationAhead', () => book({ pickupAt: NOW + 29 * MINUTE })],
    ['a passenger books a second ride now', 'rideInProgress', () => (book(), book())],
    [
      'a passenger books a second pickup in the same hour',
      'sameHour',
      () => (book({ pickupAt: NOW + 5 * 60 * MINUTE }), book({ pickupAt: NOW + 5 * 60 * MINUTE + MINUTE })),
    ],
    ['a passenger books at an old price', 'fare', () => book({ fare: 1 })],
    [
      'a passenger cancels once picked up',
      'pickedUp',
      () => {
        const id = accepted();
        // The recorded pickup is what blocks the cancellation. In the row above, where the
        // passenger cancels first, the same kind of write is accepted.
        engine.update(dan, 'rides', id, { pickupVerifiedAt: clock });
        return engine.update(pat, 'rides', id, cancellation({ cancelledAt: clock }));
      },
    ],
    [
      'a passenger cancels with a clock ten minutes fast',
      'clock',
      () => engine.update(pat, 'rides', book(), cancellation({ cancelledAt: NOW + 10 * MINUTE })),
    ],
  ])('%s: "%s"', (_label, reason, attempt) => {
    // Rows name a key of `refusalTexts` rather than a sentence, so rewording a text needs no
    // change here, while a refusal for another reason with a different text fails.
    expect(textOf(attempt)).toBe(refusalTexts[reason]);
  });
});

describe('the reason of a refused ride update, from what the user can read (Firestore)', () => {
  // One minute old at NOW, so still in time; the expired row moves `createdAt` back to 16 minutes.
  const open = rideFor('pat', { createdAt: NOW - MINUTE, rideCode: '1234' });
  const onTrip = { ...open, status: 'accepted', driverId: 'dan', acceptedAt: NOW - MINUTE };
  // An hour ahead is too late for a free cancellation and not yet overdue, hence LATE_CANCEL_RULE.
  // Moving `pickupAt` to 61 minutes ago makes the pickup overdue, and the cancellation is then put
  // down to the clock.
  const reservation = { ...open, pickupAt: NOW + 60 * MINUTE };

  /** Reads from `readable`; anything else is refused, as Firestore refuses what its rules do not let through. */
  const reader = (readable: Record<string, DocumentData>) => async (collection: string, id: string) => {
    const path = `${collection}/${id}`;
    // `refusedRideUpdate` and `refusedBookingTime` catch this and treat the document as unknown,
    // so leaving a path out of `readable` tests what they conclude without it.
    if (!(path in readable)) throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
    return readable[path];
  };
  // With no status the approval document is absent, its read is refused, and the driver counts as
  // waiting. This is how the first row reaches AWAITING_APPROVAL_RULE.
  const driver = (status?: 'approved' | 'suspended') => ({
    'users/dan': profile('Dan', 'driver'),
    ...(status ? { 'driverApprovals/dan': { ...approved(), status } } : {}),
  });

  // Columns are the label, the user, the refused changes, what that user can read and the expected
  // rule. Approval is checked before the ride, so a suspended driver's finish is explained with no
  // ride to read. An operator's note ends the search at once, and a rating is no step the function
  // knows, so both give undefined. So does finishing twice: the ride is still dan's and not
  // cancelled, and no later case covers a completion.
  it.each<[string, string, DocumentData, Record<string, DocumentData>, string | undefined]>([
    ['a driver waiting for approval accepts', 'dan', acceptance('dan'), driver(), AWAITING_APPROVAL_RULE],
    ['a suspended driver accepts', 'dan', acceptance('dan'), driver('suspended'), SUSPENDED_ACCEPT_RULE],
    [
      'a suspended driver records the pickup',
      'dan',
      { pickupVerifiedAt: NOW },
      { ...driver('suspended'), 'rides/r': onTrip },
      SUSPENDED_PICKUP_RULE,
    ],
    [
      'a suspended driver finishes',
      'dan',
      { status: 'completed', completedAt: NOW },
      driver('suspended'),
      SUSPENDED_FINISH_RULE,
    ],
    // Taken, cancelled or past its time: an open request no longer readable says no more.
    ['an approved driver accepts a ride it cannot read', 'dan', acceptance('dan'), driver('approved'), undefined],
    [
      'an approved driver accepts a ride taken by another',
      'dan',
      acceptance('dan'),
      { ...driver('approved'), 'rides/r': { ...onTrip, driverId: 'rex' } },
      undefined,
    ],
    [
      'an approved driver accepts a cancelled request',
      'dan',
      acceptance('dan'),
      { ...driver('approved'), 'rides/r': { ...open, status: 'cancelled' } },
      WITHDRAWN_REQUEST_RULE,
    ],
    [
      'an approved driver accepts a request past its time by this clock',
      'dan',
      acceptance('dan'),
      { ...driver('approved'), 'rides/r': { ...open, createdAt: NOW - 16 * MINUTE } },
      EXPIRED_REQUEST_RULE,
    ],
    [
      'an approved driver accepts an open request in time',
      'dan',
      acceptance('dan'),
      { ...driver('approved'), 'rides/r': open },
      nearNowRule('acceptedAt'),
    ],
    [
      'the driver records the pickup of its ride',
      'dan',
      { pickupVerifiedAt: NOW },
      { ...driver('approved'), 'rides/r': onTrip },
      nearNowRule('pickupVerifiedAt'),
    ],
    [
      'an approved driver finishes a ride it can no longer read',
      'dan',
      { status: 'completed', completedAt: NOW },
      driver('approved'),
      NOT_ASSIGNED_RULE,
    ],
    [
      'an approved driver finishes its ride the passenger cancelled',
      'dan',
      { status: 'completed', completedAt: NOW },
      { ...driver('approved'), 'rides/r': { ...onTrip, status: 'cancelled' } },
      CANCELLED_RIDE_RULE,
    ],
    [
      'an approved driver finishes its ride twice',
      'dan',
      { status: 'completed', completedAt: NOW },
      { ...driver('approved'), 'rides/r': { ...onTrip, status: 'completed' } },
      undefined,
    ],
    [
      'the passenger cancels once picked up',
      'pat',
      cancellation(),
      { 'rides/r': { ...onTrip, pickupVerifiedAt: NOW } },
      PICKED_UP_RULE,
    ],
    [
      'the passenger cancels a reservation an hour ahead',
      'pat',
      cancellation(),
      { 'rides/r': reservation },
      LATE_CANCEL_RULE,
    ],
    [
      'the passenger cancels a reservation whose driver is overdue',
      'pat',
      cancellation(),
      { 'rides/r': { ...reservation, status: 'accepted', driverId: 'dan', pickupAt: NOW - 61 * MINUTE } },
      nearNowRule('cancelledAt'),
    ],
    ['the passenger cancels an open request', 'pat', cancellation(), { 'rides/r': open }, nearNowRule('cancelledAt')],
    [
      'the passenger cancels a finished trip',
      'pat',
      cancellation(),
      { 'rides/r': { ...onTrip, status: 'completed' } },
      undefined,
    ],
    [
      'the passenger rates',
      'pat',
      { rating: 5 },
      { 'rides/r': { ...onTrip, status: 'completed', rating: 4 } },
      undefined,
    ],
    ['an operator moves a ride', 'dan', { ...acceptance('rex'), operatorNote: 'n' }, driver(), undefined],
  ])('%s', async (_label, uid, changes, readable, rule) => {
    // NOW stands for the device's clock. Timestamps inside `changes` are not consulted, only which
    // fields are present, the status and the end reason, so the fixtures' default times do not
    // affect the result.
    expect(await refusedRideUpdate(uid, 'r', changes, reader(readable), NOW)).toBe(rule);
  });

  // The window is checked before the profile is read, so the 29-minute and 31-day rows need no
  // booker. A pickup 60 minutes ahead passes it, and the rule then depends on the booker's role: a
  // passenger gets the clock explanation, a driver or an unknown profile gets none.
  it.each<[string, DocumentData, DocumentData | undefined, string | undefined]>([
    ['a pickup 29 minutes ahead', { pickupAt: NOW + 29 * MINUTE }, undefined, RESERVATION_AHEAD_RULE],
    ['a pickup 31 days ahead', { pickupAt: NOW + 31 * 24 * 60 * MINUTE }, undefined, RESERVATION_AHEAD_RULE],
    ["a passenger's ride now", {}, profile('Pat', 'passenger'), BOOKING_TIME_RULE],
    [
      "a passenger's reservation in its window",
      { pickupAt: NOW + 60 * MINUTE },
      profile('Pat', 'passenger'),
      BOOKING_TIME_RULE,
    ],
    ["a driver's booking", {}, profile('Pat', 'driver'), undefined],
    ['a booking without a profile', {}, undefined, undefined],
  ])('words a refused booking of %s', async (_label, overrides, booker, rule) => {
    // The key must match the `userId` of the ride built for pat, because that is the profile
    // looked up. Without a booker the read is refused, which counts as an unknown role.
    const read = reader(booker ? { 'users/pat': booker } : {});
    expect(await refusedBookingTime(rideFor('pat', overrides), read, NOW)).toBe(rule);
  });
});
