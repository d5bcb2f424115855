/*
 * Pins down the wording and the arithmetic of the driver's approach: distance, rounded text,
 * minutes, and when the line goes stale. Distances are checked within a tolerance, the texts
 * exactly. Times are passed in as numbers around a fixed moment, so no fake clock is needed.
 */
import { approachLine, distanceMeters, formatDistance, minutesAway, nextAgeChange } from './approach';
import type { LatLng } from './geo';

const pickup: LatLng = { latitude: 40.7128, longitude: -74.006 };
/** A point `meters` due north of the pickup (one degree of latitude is about 111.2 km). */
const north = (meters: number): LatLng => ({
  latitude: pickup.latitude + meters / 111_195,
  longitude: pickup.longitude,
});

describe('distanceMeters', () => {
  // The date line row has a longitude difference of -359.8 degrees; the squared sine of half of it
  // equals that of 0.2 degrees, giving about 22,239 m without any wrapping.
  it.each<[string, LatLng, LatLng, number, number]>([
    ['the same point', pickup, pickup, 0, 0.01],
    ['1 km north', pickup, north(1000), 1000, 1],
    ['Lower Manhattan to JFK', pickup, { latitude: 40.6413, longitude: -73.7781 }, 20_700, 300],
    ['across the date line', { latitude: 0, longitude: 179.9 }, { latitude: 0, longitude: -179.9 }, 22_239, 5],
  ])('%s', (_name, a, b, expected, tolerance) => {
    expect(Math.abs(distanceMeters(a, b) - expected)).toBeLessThanOrEqual(tolerance);
    expect(distanceMeters(b, a)).toBeCloseTo(distanceMeters(a, b), 6);
  });
});

describe('the arrival estimate', () => {
  // 25 km/h is about 416.7 m a minute and minutes round up, so 416 m takes 1 and 418 m takes 2.
  // Below 995 m the distance rounds to tens, with 10 m as the least.
  it.each<[meters: number, distance: string, minutes: number]>([
    [2400, '2.4 km', 6],
    [1000, '1.0 km', 3],
    [994, '990 m', 3],
    [416, '420 m', 1],
    [418, '420 m', 2],
    [3, '10 m', 1],
    [12_345, '12.3 km', 30],
  ])('%d m reads "%s", about %d min', (meters, distance, minutes) => {
    expect(formatDistance(meters)).toBe(distance);
    expect(minutesAway(meters)).toBe(minutes);
  });

  const now = 1_700_000_000_000;
  // Age is tested before distance: 40 m away but 150 s old reads "Last seen", not "arrived". A
  // clock ahead of ours gives a negative age, which is never stale.
  it.each<[string, LatLng, number, string, string]>([
    ['a fresh position', north(2400), now - 5_000, 'About 6 min away · 2.4 km', 'About 6 min away'],
    ['exactly a minute old', north(2400), now - 60_000, 'About 6 min away · 2.4 km', 'About 6 min away'],
    ['from a clock ahead of ours', north(800), now + 30_000, 'About 2 min away · 800 m', 'About 2 min away'],
    ['close to the pickup', north(40), now, 'Your driver has arrived', 'Your driver has arrived'],
    ['61 s old', north(2400), now - 61_000, 'Last seen 1 min ago', 'Last seen 1 min ago'],
    ['two and a half minutes old', north(40), now - 150_000, 'Last seen 2 min ago', 'Last seen 2 min ago'],
  ])('%s', (_name, driver, seenAt, text, announcement) => {
    expect(approachLine(driver, seenAt, pickup, now)).toEqual({ text, announcement });
  });

  it('tells screen readers only of a new minute figure, not of every metre', () => {
    // These come to 5.9, 5.5 and 5.2 minutes, all rounded up to 6, while the kilometres read 2.4,
    // 2.3 and 2.2.
    const lines = [2440, 2290, 2160].map((m) => approachLine(north(m), now, pickup, now));
    expect(new Set(lines.map((l) => l.text)).size).toBe(3);
    expect(new Set(lines.map((l) => l.announcement))).toEqual(new Set(['About 6 min away']));
  });

  // Exactly 60,000 ms is still fresh, so the first change comes at 60,001; after that it falls on
  // whole minutes.
  it.each<[age: number, nextAge: number]>([
    [0, 60_001],
    [59_000, 60_001],
    [60_001, 120_000],
    [150_000, 180_000],
  ])('a position %d ms old next changes by age at %d ms', (age, nextAge) => {
    expect(nextAgeChange(now - age, now)).toBe(now - age + nextAge);
  });
});
