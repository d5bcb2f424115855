/**
 * The rules behind the refusals people are told of (refusals.ts words them), apart from rules/ so that the sign-in
 * screen's refusal texts do not carry the rules and the tariff with them.
 */
import { RESERVATION_MAX_AHEAD_MS, RESERVATION_MIN_AHEAD_MS } from '../models/rideTimerSettings';

/** The refusal of a reservation too soon or too far ahead; refusals.ts words it for people. */
export const RESERVATION_AHEAD_RULE = `A reservation's "pickupAt" lies from ${RESERVATION_MIN_AHEAD_MS / 60_000} minutes to ${
  RESERVATION_MAX_AHEAD_MS / 86_400_000
} days ahead of the store's clock`;

/** The refusal of a ride not booked at the tariff's price; refusals.ts words it for people. */
export const FARE_RULE =
  'A new ride\'s "fare" and "currency" are the tariff\'s price for its places and vehicle class, to the cent';

/** The refusal of a second ride while one is in progress; refusals.ts words it for people. */
export const RIDE_IN_PROGRESS_RULE = 'A passenger holds at most one ride in "searching" or "accepted" at a time';

/** The refusal of a second live ride whose pickup falls in the same hour; refusals.ts words it for people. */
export const SAME_HOUR_RULE = "A passenger's live rides never have their pickups within the same hour";

/** The refusal of a reservation past the passenger's most reservations ahead; refusals.ts words it for people. */
export const RESERVATIONS_AHEAD_RULE = 'A passenger holds at most "reservationsAheadMax" live reservations ahead';

/** The refusal of an acceptance of a request its passenger cancelled; refusals.ts words it for people. */
export const WITHDRAWN_REQUEST_RULE = 'A cancelled request cannot be accepted';

/** The refusal of an acceptance that comes after the request ended; refusals.ts words it for people. */
export const EXPIRED_REQUEST_RULE = 'An open request ends when no driver accepts it in time';

/** The refusal of a reservation's cancel past the free cut-off; refusals.ts words it for people. */
export const LATE_CANCEL_RULE = 'A reservation is cancelled only until the free cancellation cut-off before "pickupAt"';

/** The refusal of a cancellation once the passenger is on board; refusals.ts words it for people. */
export const PICKED_UP_RULE = "Only the ride's passenger may cancel it, and only until the pickup is verified";

/** The refusal of an acceptance by a driver no operator has approved yet; refusals.ts words it for people. */
export const AWAITING_APPROVAL_RULE = 'A driver takes rides only once an operator has approved it';

/** The refusals of a suspended driver's acceptance, pickup and finish; refusals.ts words them for people. */
export const SUSPENDED_ACCEPT_RULE = 'A suspended driver takes no rides until an operator approves it again';
export const SUSPENDED_PICKUP_RULE = 'A suspended driver records no pickup: the operator takes the ride over';
export const SUSPENDED_FINISH_RULE = 'A suspended driver finishes no ride: the operator takes it over';

/** How far a new ride's "createdAt", and the times a step writes, may be from the store's clock. */
export const CREATED_AT_SKEW_MS = 5 * 60_000;

/** The refusal of a booking whose "createdAt" is off the store's clock; refusals.ts words it for people. */
export const BOOKING_TIME_RULE = `"createdAt" must be the time of booking, within ${
  CREATED_AT_SKEW_MS / 60_000
} minutes of the store's clock`;

/** The refusal of a step whose time `key` is off the store's clock; refusals.ts words it for people. */
export function nearNowRule(key: string): string {
  return `"${key}" must be integer milliseconds within ${CREATED_AT_SKEW_MS / 60_000} minutes of the store's clock`;
}

/** The refusal of a pickup or finish of a ride no longer this driver's; refusals.ts words it for people. */
export const NOT_ASSIGNED_RULE = "Only the ride's driver records its pickup and finishes it";

/** The refusal of a pickup or finish of a ride that was cancelled; refusals.ts words it for people. */
export const CANCELLED_RIDE_RULE = 'A cancelled ride is neither picked up nor finished';
