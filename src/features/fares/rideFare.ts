import type { Ride } from '../../models/Ride';
import { formatFare } from '../../models/tariff';

/** The price the ride was booked at ("$84"); null for a ride booked before there were prices. */
export function rideFare(ride: Pick<Ride, 'fare' | 'currency'>): string | null {
  return ride.fare === null ? null : formatFare(ride.fare, ride.currency);
}
