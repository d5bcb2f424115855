/*
 * Checks how a moment is written as row text: the time zone alone decides the calendar day, and
 * the year appears only when it differs from the year of `now` in that same zone. Each table row
 * runs twice, as numbers and as Date objects, since both must give the same text.
 */
import { formatDateTime } from './dateText';
import { formatPickup } from '../features/booking/pickupTime';

/**
 * Without the "Z", a date-time text is parsed in the machine's own zone and the expected texts
 * would vary.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

describe('formatDateTime', () => {
  it.each<[string, number, number, string | undefined, string]>([
    ['this year', utc('2031-03-12T09:40'), utc('2031-06-01T12:00'), 'UTC', 'Wed, Mar 12, 9:40 AM'],
    ['another year', utc('2030-12-31T23:05'), utc('2031-01-01T08:00'), 'UTC', 'Tue, Dec 31, 2030, 11:05 PM'],
    ['next year', utc('2032-01-02T00:00'), utc('2031-12-20T08:00'), 'UTC', 'Fri, Jan 2, 2032, 12:00 AM'],
    // Late on 31 December in New York is already the new year in Tokyo, and the year is the zone's.
    ['the new year in Tokyo', utc('2031-01-01T04:30'), utc('2031-06-01T12:00'), 'Asia/Tokyo', 'Wed, Jan 1, 1:30 PM'],
    [
      'the old year in New York',
      utc('2031-01-01T04:30'),
      utc('2031-06-01T12:00'),
      'America/New_York',
      'Tue, Dec 31, 2030, 11:30 PM',
    ],
  ])('writes a moment of %s as "%s"', (_label, value, now, timeZone, expected) => {
    expect(formatDateTime(value, { now, timeZone })).toBe(expected);
    expect(formatDateTime(new Date(value), { now: new Date(now), timeZone })).toBe(expected);
  });

  it('writes a pickup the same way as any other moment, the year by the clock it is given', () => {
    const now = utc('2031-06-01T12:00');
    // 400 days pass 29 February 2032, so this is 5 July 2032.
    const pickup = now + 400 * 86_400_000;
    expect(formatPickup(pickup, now, 'UTC')).toBe(formatDateTime(pickup, { now, timeZone: 'UTC' }));
    expect(formatPickup(pickup, now, 'UTC')).toBe('Mon, Jul 5, 2032, 12:00 PM');
    expect(formatPickup(pickup, pickup, 'UTC')).toBe('Mon, Jul 5, 12:00 PM');
  });
});
