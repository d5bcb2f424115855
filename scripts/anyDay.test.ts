/*
 * Pins the year shifting to exact strings, building each date from local-time parts as the code
 * reads them, so the expected text does not depend on the machine's time zone.
 */
import { shiftedByYears, suiteDates } from './anyDay.mjs';

describe('the dates the unit suite is run at', () => {
  // Months count from zero: new Date(2028, 1, 29) is 29 February, and a year on the last day of
  // February 2029 is 28, so min(29, 28) gives the 28th.
  it.each<[string, Date, number, string]>([
    ['a year ahead', new Date(2027, 0, 5, 3, 47, 20), 1, '2028-01-05 03:47:20'],
    ['a year back', new Date(2027, 0, 5, 3, 47, 20), -1, '2026-01-05 03:47:20'],
    ['across a year end', new Date(2026, 11, 31, 23, 59, 59), 1, '2027-12-31 23:59:59'],
    ['from a leap day to a common year', new Date(2028, 1, 29, 12, 0, 0), 1, '2029-02-28 12:00:00'],
    ['from a leap day back', new Date(2028, 1, 29, 12, 0, 0), -1, '2027-02-28 12:00:00'],
    ['onto a leap year', new Date(2027, 1, 28, 9, 5, 0), 1, '2028-02-28 09:05:00'],
  ])('moves today %s', (_label, today, years, expected) => {
    expect(shiftedByYears(today, years)).toBe(expected);
  });

  it('runs a year ahead, then a year back', () => {
    // Array order counts in toEqual, so swapping the two dates fails.
    expect(suiteDates(new Date(2027, 0, 5, 12, 0, 0))).toEqual(['2028-01-05 12:00:00', '2026-01-05 12:00:00']);
  });
});
