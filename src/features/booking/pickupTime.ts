/**
 * Choosing a reservation's pickup: one instant (epoch milliseconds), stepped by days and quarter hours within what
 * the rules accept, and worded for the passenger's own time zone (and the operator's, where they differ).
 */
import { formatDateTime } from '../../models/dateText';
import { RESERVATION_MAX_AHEAD_MS, RESERVATION_MIN_AHEAD_MS } from '../../models/rideTimers';

const QUARTER_HOUR = 15 * 60_000;
/** Room for the time between choosing and the store's check at booking. */
const BOOKING_MARGIN_MS = 5 * 60_000;

/** The first quarter hour a reservation booked now may be picked up at. */
export function earliestPickup(now: number): number {
  return Math.ceil((now + RESERVATION_MIN_AHEAD_MS + BOOKING_MARGIN_MS) / QUARTER_HOUR) * QUARTER_HOUR;
}

/** The last quarter hour a reservation booked now may be picked up at. */
export function latestPickup(now: number): number {
  return Math.floor((now + RESERVATION_MAX_AHEAD_MS - BOOKING_MARGIN_MS) / QUARTER_HOUR) * QUARTER_HOUR;
}

/** `value` kept within the bookable window (a pickup chosen a while ago may have fallen behind it). */
export function clampPickup(value: number, now: number): number {
  return Math.min(Math.max(value, earliestPickup(now)), latestPickup(now));
}

/** The same time of day `days` later or earlier, in local time, within the window. */
export function stepPickupDay(value: number, days: number, now: number): number {
  const date = new Date(value);
  date.setDate(date.getDate() + days);
  return clampPickup(date.getTime(), now);
}

/** A quarter hour (or `minutes`) later or earlier, within the window. */
export function stepPickupTime(value: number, minutes: number, now: number): number {
  return clampPickup(value + minutes * 60_000, now);
}

/** The first pickup offered when "Later" is chosen: tomorrow at this time, on the quarter hour. */
export function defaultPickup(now: number): number {
  return clampPickup(Math.round((now + 24 * 60 * 60_000) / QUARTER_HOUR) * QUARTER_HOUR, now);
}

/** "Mon, Dec 21" in `timeZone` (the device's own when none is given). */
export function formatPickupDay(value: number, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', timeZone }).format(value);
}

/** "9:15 AM" in `timeZone`. */
export function formatPickupClock(value: number, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', timeZone }).format(value);
}

/** A reservation's pickup as the passenger reads it, written like every other moment in the app. */
export function formatPickup(value: number, now: number, timeZone?: string): string {
  return formatDateTime(value, { now, timeZone });
}

/** The device's own time zone, where the platform names it. */
export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** Whether two zones show the same clock at `value` (so the operator's time need not be shown beside). */
export function sameClock(value: number, zone: string, other?: string): boolean {
  try {
    // Measured against the pickup itself, so that no year is written and no clock is needed.
    return formatPickup(value, value, zone) === formatPickup(value, value, other);
  } catch {
    return true;
  }
}

/** A flight number as typed ("ba 117") in the form the rules take ("BA117"); at most 8 characters. */
export function cleanFlightNumber(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);
}
