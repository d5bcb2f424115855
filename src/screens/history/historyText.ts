import type { Ride } from '../../models/Ride';
import { rideFare } from '../ride/rideFare';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "12 March, 9:40" in local time; the year is added when it is not this one ("12 March 2025, 9:40"). */
export function formatWhen(date: Date, now: Date = new Date()): string {
  const year = date.getFullYear() === now.getFullYear() ? '' : ` ${date.getFullYear()}`;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()} ${MONTHS[date.getMonth()]}${year}, ${date.getHours()}:${minutes}`;
}

export type RideState = 'in progress' | 'completed' | 'cancelled';

/** Searching and accepted rides are both still under way. */
export function rideState(ride: Ride): RideState {
  if (ride.status === 'completed') return 'completed';
  if (ride.status === 'cancelled') return 'cancelled';
  return 'in progress';
}

export function starsText(rating: number): string {
  return rating === 1 ? '1 star' : `${rating} stars`;
}

/** " from SoHo" when the ride keeps its pickup's name (rides booked before names were kept do not). */
function fromPickup(ride: Ride): string {
  return ride.pickupName ? ` from ${ride.pickupName}` : '';
}

/** The passenger's row as one phrase: "Ride to Penn Station from SoHo, 12 March, 9:40, completed, rated 4 stars". */
export function rideSummary(ride: Ride, now: Date = new Date()): string {
  const state = rideState(ride);
  const parts = [
    `Ride to ${ride.destination}${fromPickup(ride)}`,
    formatWhen(ride.createdAt, now),
    ride.vehicleType,
    state,
  ];
  const fare = rideFare(ride);
  if (fare) parts.splice(3, 0, fare);
  if (ride.driverName) parts.splice(fare ? 4 : 3, 0, `driver ${ride.driverName}`);
  if (state === 'completed') parts.push(ride.rating === null ? 'not rated' : `rated ${starsText(ride.rating)}`);
  return parts.join(', ');
}

/** The driver's row as one phrase: "Trip to JFK Airport, 12 March, 9:40, Limousine, rated 5 stars". */
export function tripSummary(ride: Ride, now: Date = new Date()): string {
  const when = formatWhen(ride.completedAt ?? ride.createdAt, now);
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
export function tripsToday(rides: readonly Ride[], now: Date = new Date()): number {
  return rides.filter((ride) => ride.completedAt !== null && sameDay(ride.completedAt, now)).length;
}
