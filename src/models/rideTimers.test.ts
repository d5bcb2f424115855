/*
 * Pins down when a ride holds its passenger back from another booking, when that next changes,
 * which open reservations count as at risk, and how timer settings are read from text. The ride
 * cases are plain clock records set against one fixed moment, with limits tested at the exact
 * millisecond where the answer flips. The last group reads the Firestore rules as text and
 * compares their numbers with the constants here, so that app and rules cannot drift apart
 * unnoticed.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import {
  blocksBooking,
  DEFAULT_AT_RISK_MS,
  DEFAULT_RIDE_TIMERS,
  isAtRisk,
  PICKUP_SLOT_MS,
  RESERVATION_MAX_AHEAD_MS,
  RESERVATION_MIN_AHEAD_MS,
  nextStandingChange,
  rideTimersFrom,
  type RideClock,
} from './rideTimers';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * A fixed moment, passed in as `now` or offset from it, so no result depends on the real clock.
 */
const T = 1_700_000_000_000;
/** A reservation for T + DAY, accepted as soon as it was booked. */
const ACCEPTED_AHEAD: RideClock = { status: 'accepted', createdAt: T, acceptedAt: T, pickupAt: T + DAY };

// Limits are exclusive: a request made at T still blocks at T + 899,999 ms and no longer at T +
// 900,000. A lead time is inclusive, so a reservation starts to block exactly 60 minutes before
// its pickup.
describe('blocksBooking', () => {
  // Which timestamp a limit counts from matters as much as its length. The ride verified at T + 90
  // minutes still blocks at T + 120, although an hour has passed since acceptance, because the six
  // hours run from the verification. For an accepted reservation the overdue hour runs from the
  // pickup; counted from acceptance, it would be over long before the lead time.
  it.each<[string, RideClock, number, boolean]>([
    ['a fresh request', { status: 'searching', createdAt: T }, T, true],
    ['a request a moment before its 15 minutes', { status: 'searching', createdAt: T }, T + 15 * MINUTE - 1, true],
    ['a request at its 15 minutes', { status: 'searching', createdAt: T }, T + 15 * MINUTE, false],
    ['an accepted ride within the hour', { status: 'accepted', acceptedAt: T }, T + 60 * MINUTE - 1, true],
    ['an accepted ride an hour on, never picked up', { status: 'accepted', acceptedAt: T }, T + 60 * MINUTE, false],
    [
      'a ride picked up long after acceptance',
      { status: 'accepted', acceptedAt: T, pickupVerifiedAt: T + 90 * MINUTE },
      T + 120 * MINUTE,
      true,
    ],
    [
      'a ride under way for six hours',
      { status: 'accepted', acceptedAt: T, pickupVerifiedAt: T },
      T + 360 * MINUTE,
      false,
    ],
    ['a completed ride', { status: 'completed', createdAt: T }, T, false],
    // A reservation holds its passenger from its lead time; its timers count from its pickup, not its booking.
    [
      'a reservation a moment before its lead time',
      { status: 'searching', createdAt: T, pickupAt: T + DAY },
      T + DAY - 60 * MINUTE - 1,
      false,
    ],
    [
      'a reservation at its lead time',
      { status: 'searching', createdAt: T, pickupAt: T + DAY },
      T + DAY - 60 * MINUTE,
      true,
    ],
    [
      'a reservation nobody took, at its pickup',
      { status: 'searching', createdAt: T, pickupAt: T + DAY },
      T + DAY,
      false,
    ],
    ['a reservation accepted a day ahead, at its lead time', ACCEPTED_AHEAD, T + DAY - 60 * MINUTE, true],
    ['that reservation a moment before its pickup is overdue', ACCEPTED_AHEAD, T + DAY + 60 * MINUTE - 1, true],
    ['that reservation an hour after its pickup, never picked up', ACCEPTED_AHEAD, T + DAY + 60 * MINUTE, false],
    [
      'that reservation under way for almost six hours',
      { ...ACCEPTED_AHEAD, pickupVerifiedAt: T + DAY },
      T + DAY + 360 * MINUTE - 1,
      true,
    ],
    ['a cancelled ride', { status: 'cancelled', createdAt: T }, T, false],
  ])('%s', (_label, ride, now, blocks) => {
    expect(blocksBooking(ride, now, DEFAULT_RIDE_TIMERS)).toBe(blocks);
  });
});

// The expected value is an absolute moment, not a delay, and null once the ride can no longer
// change by time alone. Acceptance moves the end of a reservation: unanswered it ends at T + DAY,
// accepted it lasts until an hour later.
describe('nextStandingChange', () => {
  const reserved: RideClock = { status: 'searching', createdAt: T, pickupAt: T + DAY };
  it.each<[string, RideClock, number, number | null]>([
    ['a request now: its expiry', { status: 'searching', createdAt: T }, T, T + 15 * MINUTE],
    ['a reservation ahead: its lead time', reserved, T, T + DAY - 60 * MINUTE],
    ['a reservation within its lead time: its pickup, where it ends unanswered', reserved, T + DAY - MINUTE, T + DAY],
    [
      'an accepted reservation within its lead time: its pickup overdue',
      ACCEPTED_AHEAD,
      T + DAY - MINUTE,
      T + DAY + 60 * MINUTE,
    ],
    ['an accepted ride now: its pickup overdue', { status: 'accepted', acceptedAt: T }, T, T + 60 * MINUTE],
    [
      'a ride under way: its trip overdue',
      { status: 'accepted', acceptedAt: T, pickupVerifiedAt: T },
      T,
      T + 360 * MINUTE,
    ],
    ['a reservation nobody took, past its pickup', reserved, T + DAY, null],
    ['a completed ride', { status: 'completed', createdAt: T }, T, null],
  ])('%s', (_label, ride, now, next) => {
    expect(nextStandingChange(ride, now, DEFAULT_RIDE_TIMERS)).toBe(next);
  });

  // Ties the two functions together, so a limit changed in one but not the other fails here. The
  // first ride goes from free to blocking; the other two go from blocking to free.
  it('is where the standing changes: just before it the ride stands as at `now`, at it no longer', () => {
    for (const [ride, now] of [
      [reserved, T],
      [ACCEPTED_AHEAD, T + DAY - MINUTE],
      [{ status: 'searching', createdAt: T } as RideClock, T],
    ] as const) {
      // The `!` holds because all three rides still have a change ahead. The timers are left out
      // from here on, so the functions' own defaults are exercised too.
      const next = nextStandingChange(ride, now)!;
      expect(blocksBooking(ride, next - 1)).toBe(blocksBooking(ride, now));
      expect(blocksBooking(ride, next)).not.toBe(blocksBooking(ride, now));
    }
  });
});

// The window is closed at its far end and open at the pickup: exactly two hours ahead counts, zero
// does not. Only a ride still searching can be at risk.
describe('isAtRisk', () => {
  const HOUR = 60 * MINUTE;
  it.each<[string, RideClock, boolean]>([
    ['a reservation two hours and a minute ahead', { status: 'searching', pickupAt: T + 2 * HOUR + MINUTE }, false],
    ['a reservation two hours ahead', { status: 'searching', pickupAt: T + 2 * HOUR }, true],
    ['a reservation a minute ahead', { status: 'searching', pickupAt: T + MINUTE }, true],
    ['a reservation at its pickup, never taken', { status: 'searching', pickupAt: T }, false],
    ['an accepted reservation an hour ahead', { status: 'accepted', pickupAt: T + HOUR }, false],
    ['a ride booked for now', { status: 'searching', createdAt: T, pickupAt: null }, false],
  ])('%s', (_label, ride, atRisk) => {
    expect(isAtRisk(ride, T, DEFAULT_AT_RISK_MS)).toBe(atRisk);
  });
});

describe('rideTimersFrom', () => {
  // Each setting gets a different name, so an error quoting "B" proves that the name was looked up
  // by the failing key.
  const names = {
    requestExpiryMs: 'A',
    pickupOverdueMs: 'B',
    tripOverdueMs: 'C',
    reservationLeadMs: 'D',
    freeCancelMs: 'E',
    reservationsAheadMax: 'F',
  };

  it('keeps each default where no setting is given, and takes the ones given', () => {
    // Spaces are trimmed before parsing, and an empty text counts as not given, so `tripOverdueMs`
    // keeps its default instead of becoming 0.
    expect(rideTimersFrom({ requestExpiryMs: ' 5000 ', tripOverdueMs: '' }, names)).toEqual({
      ...DEFAULT_RIDE_TIMERS,
      requestExpiryMs: 5000,
    });
  });

  // Each text fails differently: not a number, one below the minimum, not whole, negative.
  it.each(['soon', '999', '1500.5', '-5000'])('refuses %p, naming the setting', (text) => {
    expect(() => rideTimersFrom({ pickupOverdueMs: text }, names)).toThrow(
      `B must be a whole number of milliseconds of at least 1000, not "${text}"`,
    );
  });

  // 3 would be refused as a time, whose minimum is 1000; this key is read as a count, with a
  // minimum of 1.
  it('takes the most reservations ahead as a count', () => {
    expect(rideTimersFrom({ reservationsAheadMax: ' 3 ' }, names).reservationsAheadMax).toBe(3);
  });

  it.each(['many', '0', '2.5', '-1'])('refuses %p as the most reservations ahead, naming the setting', (text) => {
    expect(() => rideTimersFrom({ reservationsAheadMax: text }, names)).toThrow(
      `F must be a whole number of at least 1, not "${text}"`,
    );
  });
});

describe('the reservation times firebase/firestore.rules state', () => {
  // Read while the tests are being collected, with a path relative to this file, so the working
  // directory does not matter.
  const rules = readFileSync(join(__dirname, '../../firebase/firestore.rules'), 'utf8');

  // Their values are written from these modules by npm run rules:write (scripts/writeRulesConstants.test.ts).
  it.each<[string, string, string, number]>([
    [
      'the lead time, before which a reservation holds nobody',
      'request.time.toMillis() + reservationLeadMs()',
      'reservationLeadMs',
      DEFAULT_RIDE_TIMERS.reservationLeadMs,
    ],
    [
      'the free cancellation cut-off',
      'request.time.toMillis() + freeCancelMs()',
      'freeCancelMs',
      DEFAULT_RIDE_TIMERS.freeCancelMs,
    ],
    ['the nearest pickup', 'ms >= reservationMinAheadMs()', 'reservationMinAheadMs', RESERVATION_MIN_AHEAD_MS],
    ['the farthest pickup', 'ms <= reservationMaxAheadMs()', 'reservationMaxAheadMs', RESERVATION_MAX_AHEAD_MS],
  ])('%s', (_label, use, name, ms) => {
    // Both halves are needed: the constant could be right yet unused, or used with another value.
    expect(rules).toContain(use);
    // The match is on exact text, spacing included, with the number in plain digits: the lead time
    // must read `return 3600000;`.
    expect(rules).toContain(`function ${name}() { return ${ms}; }`);
  });

  it('the pickup hour', () => {
    expect(rules).toContain('pickupAt / pickupSlotMs()');
    expect(rules).toContain(`function pickupSlotMs() { return ${PICKUP_SLOT_MS}; }`);
  });
});
