/**
 * When a ride stops holding its passenger: an open request nobody accepted in time ends, an accepted ride whose
 * pickup was never verified is overdue, and so is a trip under way that was never finished. Both rule sets and the
 * app's screens decide by these; firebase/firestore.rules states the default times again (their settings are
 * ORVANTA_*_MS on the local server and EXPO_PUBLIC_*_MS in the app).
 */
import { DEFAULT_AT_RISK_MS, DEFAULT_RIDE_TIMERS, type RideTimers } from './rideTimerSettings';

export {
  DEFAULT_AT_RISK_MS,
  DEFAULT_RIDE_TIMERS,
  millisSetting,
  RESERVATION_MAX_AHEAD_MS,
  RESERVATION_MIN_AHEAD_MS,
  rideTimersFrom,
  type RideTimers,
} from './rideTimerSettings';

/** Two live rides of one passenger never have their pickups in the same clock hour (UTC hour slots). */
export const PICKUP_SLOT_MS = 60 * 60_000;

/** The times a ride's state is judged by: milliseconds since the epoch, or null where unset. */
export interface RideClock {
  status?: unknown;
  createdAt?: unknown;
  acceptedAt?: unknown;
  pickupVerifiedAt?: unknown;
  /** A reservation's pickup time; null or absent for a ride booked for now. */
  pickupAt?: unknown;
}

const millis = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A reservation's pickup time, or null for a ride booked for now. */
export function reservedPickup(ride: RideClock): number | null {
  return millis(ride.pickupAt);
}

/** When the ride's pickup is: the reservation's time, or the booking's for a ride booked for now. */
export function pickupTimeOf(ride: RideClock): number {
  return reservedPickup(ride) ?? millis(ride.createdAt) ?? 0;
}

/** The hour slot of the ride's pickup: two live rides of one passenger never share one. */
export function pickupSlotOf(ride: RideClock): number {
  return Math.floor(pickupTimeOf(ride) / PICKUP_SLOT_MS);
}

/**
 * An open request older than the expiry, or a reservation nobody accepted by its pickup time: over, whether or not
 * its end has been written.
 */
export function isExpiredRequest(ride: RideClock, now: number, timers: RideTimers = DEFAULT_RIDE_TIMERS): boolean {
  return ride.status === 'searching' && now >= requestEndsAt(ride, timers);
}

/** When an open request ends unanswered: a reservation at its pickup, a ride now after the request expiry. */
export function requestEndsAt(ride: RideClock, timers: RideTimers = DEFAULT_RIDE_TIMERS): number {
  return reservedPickup(ride) ?? (millis(ride.createdAt) ?? 0) + timers.requestExpiryMs;
}

/** When an accepted ride's pickup becomes overdue: counted from a reservation's pickup, else from acceptance. */
function pickupOverdueAt(ride: RideClock, timers: RideTimers): number {
  return (reservedPickup(ride) ?? millis(ride.acceptedAt) ?? 0) + timers.pickupOverdueMs;
}

/** An accepted ride whose pickup was not verified in time. */
export function isPickupOverdue(ride: RideClock, now: number, timers: RideTimers = DEFAULT_RIDE_TIMERS): boolean {
  return ride.status === 'accepted' && millis(ride.pickupVerifiedAt) === null && now >= pickupOverdueAt(ride, timers);
}

/** A ride under way (pickup verified) that was not finished in time. */
export function isTripOverdue(ride: RideClock, now: number, timers: RideTimers = DEFAULT_RIDE_TIMERS): boolean {
  const verified = millis(ride.pickupVerifiedAt);
  return ride.status === 'accepted' && verified !== null && now >= verified + timers.tripOverdueMs;
}

/** Neither ended nor past its time: a request still open, a ride accepted and not overdue. */
export function isLiveRide(ride: RideClock, now: number, timers: RideTimers = DEFAULT_RIDE_TIMERS): boolean {
  if (ride.status === 'searching') return !isExpiredRequest(ride, now, timers);
  if (ride.status === 'accepted') return !isPickupOverdue(ride, now, timers) && !isTripOverdue(ride, now, timers);
  return false;
}

/** A reservation still ahead of its lead time: booked, but not yet anybody's ride in progress. */
export function isAhead(ride: RideClock, now: number, timers: RideTimers = DEFAULT_RIDE_TIMERS): boolean {
  const pickupAt = reservedPickup(ride);
  return pickupAt !== null && now < pickupAt - timers.reservationLeadMs;
}

/** Whether the ride still holds its passenger: one ride in progress at a time (a reservation from its lead time). */
export function blocksBooking(ride: RideClock, now: number, timers: RideTimers = DEFAULT_RIDE_TIMERS): boolean {
  return isLiveRide(ride, now, timers) && !isAhead(ride, now, timers);
}

/**
 * The next instant after `now` at which the ride's standing may change by the clock alone (a reservation reaching
 * its lead time, a request ending, a pickup or trip becoming overdue), or null when none lies ahead. Screens that
 * show a ride by its standing look again then.
 */
export function nextStandingChange(
  ride: RideClock,
  now: number,
  timers: RideTimers = DEFAULT_RIDE_TIMERS,
): number | null {
  const pickupAt = reservedPickup(ride);
  const verified = millis(ride.pickupVerifiedAt);
  const moments = [pickupAt === null ? null : pickupAt - timers.reservationLeadMs];
  if (ride.status === 'searching') moments.push(requestEndsAt(ride, timers));
  if (ride.status === 'accepted') {
    moments.push(verified === null ? pickupOverdueAt(ride, timers) : verified + timers.tripOverdueMs);
  }
  const ahead = moments.filter((moment): moment is number => moment !== null && moment > now);
  return ahead.length > 0 ? Math.min(...ahead) : null;
}

/** A reservation nobody has accepted whose pickup is less than `atRiskMs` away and not yet past. */
export function isAtRisk(ride: RideClock, now: number, atRiskMs: number = DEFAULT_AT_RISK_MS): boolean {
  const pickupAt = reservedPickup(ride);
  return ride.status === 'searching' && pickupAt !== null && now < pickupAt && pickupAt - now <= atRiskMs;
}

/** Whether the passenger may still cancel the reservation free (always true for a ride booked for now). */
export function isFreeToCancel(ride: RideClock, now: number, timers: RideTimers = DEFAULT_RIDE_TIMERS): boolean {
  const pickupAt = reservedPickup(ride);
  return pickupAt === null || now < pickupAt - timers.freeCancelMs;
}
