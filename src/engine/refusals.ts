/**
 * What a passenger or driver reads when the store refuses an operation. Both the document engine
 * and the Firebase adapter word refusals here, so the two backends say the same; the rule that
 * refused stays with the error (`BackendError.rule`) for the server's log.
 */
import {
  AWAITING_APPROVAL_RULE,
  BOOKING_TIME_RULE,
  CANCELLED_RIDE_RULE,
  CREATED_AT_SKEW_MS,
  EXPIRED_REQUEST_RULE,
  FARE_RULE,
  LATE_CANCEL_RULE,
  NOT_ASSIGNED_RULE,
  PICKED_UP_RULE,
  RESERVATION_AHEAD_RULE,
  RESERVATIONS_AHEAD_RULE,
  RIDE_IN_PROGRESS_RULE,
  SAME_HOUR_RULE,
  SUSPENDED_ACCEPT_RULE,
  SUSPENDED_FINISH_RULE,
  SUSPENDED_PICKUP_RULE,
  WITHDRAWN_REQUEST_RULE,
  nearNowRule,
} from './ruleNames';
import type { RefusedOperation } from './ruleTypes';
import { TARIFF_COLLECTION } from '../models/tariffDocument';

/**
 * Every value is a finished sentence shown as it stands, and `clock` is the one that computes its
 * number: 300,000 ms / 60,000 gives "more than 5 minutes off". The 30 minutes and 30 days in
 * `reservationAhead` are plain text, whereas RESERVATION_AHEAD_RULE builds its figures from the
 * timer settings, so a change to those settings has to be repeated here.
 */
export const refusalTexts = {
  signedOut: 'You are signed out. Please sign in again.',
  rideInProgress: 'You already have a ride in progress.',
  booking: 'This ride could not be booked.',
  sameHour: 'You already have a ride with its pickup in that hour.',
  reservationsAhead: 'You already have as many reservations ahead as you can hold. Cancel one to book another.',
  reservationAhead: 'A ride can be booked from 30 minutes to 30 days ahead. Please choose another pickup time.',
  lateCancel:
    'Free cancellation has ended for this reservation, so it can no longer be cancelled here. Please call the operator.',
  fare: 'The price of this ride has changed. Please check the new price and book again.',
  tariff: 'Only the operator can change the prices.',
  accept: 'Another driver has taken this ride.',
  awaitingApproval:
    'Your driver account is waiting for approval. The operator checks every new driver before rides can be accepted.',
  suspended: 'Your driver account is suspended. Call the operator to find out why.',
  suspendedTrip:
    'Your driver account is suspended, so the operator takes this ride over. Call the operator to find out why.',
  clock: `The clock of this device is more than ${
    CREATED_AT_SKEW_MS / 60_000
  } minutes off. Please set it to the right time and try again.`,
  requestEnded: 'This request has ended: no driver took it in time.',
  requestWithdrawn: 'The passenger has cancelled this request.',
  finish: 'This trip has already been finished.',
  notAssigned: 'This ride is not assigned to you.',
  rideCancelled: 'This ride has been cancelled.',
  cancel: 'This ride can no longer be cancelled.',
  pickedUp: 'Your pickup has been verified, so this ride can no longer be cancelled.',
  rate: 'This trip can no longer be rated.',
  rideChange: 'This ride cannot be changed now.',
  profile: 'Your profile could not be saved.',
  rideRead: 'This ride is no longer available.',
  rideList: 'These rides are not available to you.',
  other: 'This is not available.',
} as const;

// The time a step writes is this device's clock: the store refuses one too far from its own.
const CLOCK_RULES = new Set([
  BOOKING_TIME_RULE,
  nearNowRule('acceptedAt'),
  nearNowRule('pickupVerifiedAt'),
  nearNowRule('cancelledAt'),
]);

/**
 * Keys are whole rule texts, matched character for character. A late "acceptedAt" is refused in
 * rules.ts with `"acceptedAt" must be integer milliseconds within 5 minutes of the store's clock`,
 * the same string nearNowRule('acceptedAt') builds. If either wording changes alone, the lookup
 * misses and the driver reads the general `accept` sentence instead.
 */
const RULE_TEXTS = new Map<string, string>([
  [AWAITING_APPROVAL_RULE, refusalTexts.awaitingApproval],
  [SUSPENDED_ACCEPT_RULE, refusalTexts.suspended],
  [SUSPENDED_PICKUP_RULE, refusalTexts.suspendedTrip],
  [SUSPENDED_FINISH_RULE, refusalTexts.suspendedTrip],
  [NOT_ASSIGNED_RULE, refusalTexts.notAssigned],
  [CANCELLED_RIDE_RULE, refusalTexts.rideCancelled],
  ...[...CLOCK_RULES].map((rule): [string, string] => [rule, refusalTexts.clock]),
]);

/**
 * Goes from the specific to the general: the refusing rule when it is known and has a sentence,
 * then whether the ride was being created, then which keys the write touched.
 */
function rideWriteText(operation: RefusedOperation): string {
  const known = operation.rule === undefined ? undefined : RULE_TEXTS.get(operation.rule);
  if (known) return known;
  if (operation.rule === RIDE_IN_PROGRESS_RULE) return refusalTexts.rideInProgress;
  if (operation.rule === FARE_RULE) return refusalTexts.fare;
  if (operation.rule === SAME_HOUR_RULE) return refusalTexts.sameHour;
  if (operation.rule === RESERVATION_AHEAD_RULE) return refusalTexts.reservationAhead;
  if (operation.rule === RESERVATIONS_AHEAD_RULE) return refusalTexts.reservationsAhead;
  if (operation.rule === LATE_CANCEL_RULE) return refusalTexts.lateCancel;
  if (operation.rule === EXPIRED_REQUEST_RULE) return refusalTexts.requestEnded;
  if (operation.rule === PICKED_UP_RULE) return refusalTexts.pickedUp;
  if (operation.rule === WITHDRAWN_REQUEST_RULE) return refusalTexts.requestWithdrawn;
  // Has to come before the look at the keys: a new ride is written whole, with "rating" present as
  // null, so the last line would otherwise tell a passenger that the trip can no longer be rated.
  if (operation.creating) return refusalTexts.booking;
  // The `in` test below throws on undefined, so a write without `changes` gets an empty object and
  // ends at `rideChange`.
  const changes = operation.changes ?? {};
  switch (changes.status) {
    // Reached when the rule is unknown or has no sentence, as when the ride is no longer
    // "searching": that refusal quotes the ride's status, so its text varies and is in no table.
    case 'accepted':
      return refusalTexts.accept;
    case 'completed':
      return refusalTexts.finish;
    case 'cancelled':
      return refusalTexts.cancel;
  }
  // Key presence decides, not the value. A pickup, which writes only "pickupVerifiedAt", and an
  // operator's release to "searching" both get `rideChange`.
  return 'rating' in changes ? refusalTexts.rate : refusalTexts.rideChange;
}

/** The sentence for people for a refused operation. */
export function refusalText(operation: RefusedOperation): string {
  // Tested first, so a signed-out caller is asked to sign in whatever the collection or operation.
  if (!operation.signedIn) return refusalTexts.signedOut;
  if (operation.collection === 'rides') {
    if (operation.kind === 'write') return rideWriteText(operation);
    return operation.kind === 'read' ? refusalTexts.rideRead : refusalTexts.rideList;
  }
  if (operation.collection === 'users' && operation.kind === 'write') return refusalTexts.profile;
  if (operation.collection === TARIFF_COLLECTION && operation.kind === 'write') return refusalTexts.tariff;
  // Also answers refused reads and queries of "users" and the tariff, since the two lines above
  // cover only writes.
  return refusalTexts.other;
}
