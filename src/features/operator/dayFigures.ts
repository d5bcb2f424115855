/** The operator's day at a glance, from the day's rides: bookings per hour, the wait until acceptance, outcomes. */
import type { Ride } from '../../models/Ride';

export interface DayFigures {
  /** Rides booked in each hour of the day, 0–23, local time. */
  perHour: number[];
  booked: number;
  /** Median milliseconds from booking to acceptance of the accepted rides; null when none was accepted. */
  medianWaitMs: number | null;
  /** Completed rides among those that ended (completed or cancelled); null when none ended. */
  completionRate: number | null;
  /** Mean of the ratings given; null when none was. */
  averageRating: number | null;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The figures of the rides booked on `day`'s date. */
export function dayFigures(rides: readonly Ride[], day: Date): DayFigures {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  const today = rides.filter((ride) => ride.createdAt.getTime() >= start && ride.createdAt.getTime() < end);
  const perHour = new Array<number>(24).fill(0);
  for (const ride of today) perHour[ride.createdAt.getHours()] += 1;
  const waits = today.flatMap((ride) =>
    ride.acceptedAt ? [ride.acceptedAt.getTime() - ride.createdAt.getTime()] : [],
  );
  const ended = today.filter((ride) => ride.status === 'completed' || ride.status === 'cancelled');
  const ratings = today.flatMap((ride) => (ride.rating === null ? [] : [ride.rating]));
  return {
    perHour,
    booked: today.length,
    medianWaitMs: median(waits),
    completionRate:
      ended.length === 0 ? null : ended.filter((ride) => ride.status === 'completed').length / ended.length,
    averageRating: ratings.length === 0 ? null : ratings.reduce((sum, rating) => sum + rating, 0) / ratings.length,
  };
}
