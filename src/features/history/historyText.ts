import type { Ride } from '../../models/Ride';
import { config } from '../../config';
import { formatDateTime } from '../../models/dateText';
import { isAhead, type RideTimers } from '../../models/rideTimers';
import { rideFare } from '../fares/rideFare';

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export type RideState = 'upcoming' | 'in progress' | 'completed' | 'cancelled';

/** Searching and accepted rides are both still under way; a reservation before its lead time is upcoming. */
export function rideState(ride: Ride, now: number, timers: RideTimers = config.rideTimers): RideState {
  if (ride.status === 'completed') return 'completed';
  if (ride.status === 'cancelled') return 'cancelled';
  return isAhead(toFirestoreClock(ride), now, timers) ? 'upcoming' : 'in progress';
}

/** The times the ride timers read, as the document holds them. */
export function toFirestoreClock(ride: Ride) {
  return { status: ride.status, pickupAt: ride.pickupAt?.getTime() ?? null, createdAt: ride.createdAt.getTime() };
}

export function starsText(rating: number): string {
  return rating === 1 ? '1 star' : `${rating} stars`;
}

/** " from SoHo" when the ride keeps its pickup's name (rides booked before names were kept do not). */
function fromPickup(ride: Ride): string {
  return ride.pickupName ? ` from ${ride.pickupName}` : '';
}

/** The passenger's row as one phrase: "Ride to Penn Station from SoHo, Wed, Mar 12, 9:40 AM, completed, rated 4 stars". */
export function rideSummary(ride: Ride, now: Date): string {
  const state = rideState(ride, now.getTime());
  const parts = [
    `Ride to ${ride.destination}${fromPickup(ride)}`,
    ride.pickupAt ? `pickup ${formatDateTime(ride.pickupAt, { now })}` : formatDateTime(ride.createdAt, { now }),
    ride.vehicleType,
    state,
  ];
  const fare = rideFare(ride);
  if (fare) parts.splice(3, 0, fare);
  if (ride.driverName) parts.splice(fare ? 4 : 3, 0, `driver ${ride.driverName}`);
  if (state === 'completed') parts.push(ride.rating === null ? 'not rated' : `rated ${starsText(ride.rating)}`);
  return parts.join(', ');
}

/** The driver's row as one phrase: "Trip to JFK Airport, Wed, Mar 12, 9:40 AM, Limousine, rated 5 stars". */
export function tripSummary(ride: Ride, now: Date): string {
  const when = formatDateTime(ride.completedAt ?? ride.createdAt, { now });
  const rating = ride.rating === null ? 'not rated yet' : `rated ${starsText(ride.rating)}`;
  const fare = rideFare(ride);
  return [
    `Trip to ${ride.destination}${fromPickup(ride)}`,
    when,
    ride.vehicleType,
    ...(fare ? [fare] : []),
    rating,
  ].join(', ');
}

/** How many of the trips were finished today (local time). */
export function tripsToday(rides: readonly Ride[], now: Date): number {
  return rides.filter((ride) => ride.completedAt !== null && sameDay(ride.completedAt, now)).length;
}
