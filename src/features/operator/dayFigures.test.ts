/*
 * Checks `dayFigures` on five rides of one day plus one from the day before, and on a day without
 * rides.
 */
import { dayFigures } from './dayFigures';
import { Ride } from '../../models/Ride';
import { acceptance, rideFor } from '../../../test/support/fixtures';

const day = new Date(2031, 4, 1, 18, 0);
/**
 * Built in local time like `day`, because `dayFigures` takes both the day's limits and the hours
 * from local time.
 */
const at = (hour: number, minute = 0) => new Date(2031, 4, 1, hour, minute).getTime();

function ride(id: string, changes: Record<string, unknown>): Ride {
  return Ride.fromFirestore(rideFor('p', changes), id);
}

describe('the day at a glance', () => {
  it('counts bookings per hour, the median wait, the completion rate and the average rating of the day only', () => {
    const rides = [
      ride('a', { ...acceptance('d'), createdAt: at(9), acceptedAt: at(9, 2), status: 'completed', rating: 5 }),
      ride('b', { ...acceptance('d'), createdAt: at(9, 30), acceptedAt: at(9, 36), status: 'completed', rating: 3 }),
      ride('c', { ...acceptance('d'), createdAt: at(14), acceptedAt: at(14, 10) }),
      ride('d', { createdAt: at(14, 5), status: 'cancelled' }),
      ride('e', { createdAt: at(17) }),
      ride('yesterday', { createdAt: at(9) - 86_400_000, status: 'completed', rating: 1 }),
    ];
    const figures = dayFigures(rides, day);
    expect(figures.booked).toBe(5);
    expect(figures.perHour[9]).toBe(2);
    expect(figures.perHour[14]).toBe(2);
    expect(figures.perHour[17]).toBe(1);
    expect(figures.perHour.reduce((sum, n) => sum + n, 0)).toBe(5);
    // The waits are 2, 6 and 10 minutes, so the middle one is 6.
    expect(figures.medianWaitMs).toBe(6 * 60_000);
    // Rides a and b were completed and d was cancelled; c and e have not ended and do not count.
    expect(figures.completionRate).toBeCloseTo(2 / 3);
    // (5 + 3) / 2; yesterday's rating of 1 would pull the mean down to 3.
    expect(figures.averageRating).toBe(4);
  });

  it('says nothing it cannot know on a day without rides', () => {
    expect(dayFigures([], day)).toEqual({
      perHour: new Array(24).fill(0),
      booked: 0,
      medianWaitMs: null,
      completionRate: null,
      averageRating: null,
    });
  });
});
