/**
 * The ride timers' settings and defaults: what the app's configuration reads at start, apart from the timers' rules
 * (rideTimers.ts), which the first screen does not need.
 */

/** The times after which a ride no longer blocks its passenger's next booking, in milliseconds. */
export interface RideTimers {
  /** An open request ends when no driver accepted it within this time of "createdAt". */
  requestExpiryMs: number;
  /** An accepted ride whose pickup was not verified within this time of "acceptedAt" is overdue. */
  pickupOverdueMs: number;
  /** A ride under way that was not finished within this time of "pickupVerifiedAt" is overdue. */
  tripOverdueMs: number;
  /** A reservation becomes its passenger's ride in progress (and its driver's trip) this long before "pickupAt". */
  reservationLeadMs: number;
  /** A reservation is cancelled free until this long before "pickupAt"; later the cancel is refused. */
  freeCancelMs: number;
  /** How many live reservations with their pickup ahead one passenger may hold (a count, not a time). */
  reservationsAheadMax: number;
}

export const DEFAULT_RIDE_TIMERS: Readonly<RideTimers> = Object.freeze({
  requestExpiryMs: 15 * 60_000,
  pickupOverdueMs: 60 * 60_000,
  tripOverdueMs: 6 * 60 * 60_000,
  reservationLeadMs: 60 * 60_000,
  freeCancelMs: 2 * 60 * 60_000,
  reservationsAheadMax: 10,
});

/** How far ahead a reservation's "pickupAt" lies from the store's clock when it is booked (firestore.rules agree). */
export const RESERVATION_MIN_AHEAD_MS = 30 * 60_000;
export const RESERVATION_MAX_AHEAD_MS = 30 * 24 * 60 * 60_000;

/**
 * A reservation still open this close to its pickup is shown to the operator as at risk (the console's own setting,
 * EXPO_PUBLIC_RESERVATION_AT_RISK_MS; no rule depends on it).
 */
export const DEFAULT_AT_RISK_MS = 2 * 60 * 60_000;

/** The ride timers from settings texts (empty or absent: the default); throws naming the setting when one is bad. */
export function rideTimersFrom(
  texts: Partial<Record<keyof RideTimers, string | undefined>>,
  names: Record<keyof RideTimers, string>,
): RideTimers {
  const timers = { ...DEFAULT_RIDE_TIMERS };
  for (const key of Object.keys(DEFAULT_RIDE_TIMERS) as (keyof RideTimers)[]) {
    const read = key === 'reservationsAheadMax' ? countSetting : millisSetting;
    timers[key] = read(texts[key], names[key], DEFAULT_RIDE_TIMERS[key]);
  }
  return timers;
}

/** One time setting's text (empty or absent: `fallback`); throws naming the setting when it is bad. */
export function millisSetting(text: string | undefined, name: string, fallback: number): number {
  const trimmed = text?.trim();
  if (!trimmed) return fallback;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value) || value < 1000) {
    throw new Error(`${name} must be a whole number of milliseconds of at least 1000, not "${trimmed}"`);
  }
  return value;
}

/** One count setting's text (empty or absent: `fallback`); throws naming the setting when it is bad. */
export function countSetting(text: string | undefined, name: string, fallback: number): number {
  const trimmed = text?.trim();
  if (!trimmed) return fallback;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${trimmed}"`);
  }
  return value;
}
