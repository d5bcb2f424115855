/** How far the driver is from the pickup, and the honest estimate of when they get there. */
import type { LatLng } from './geo';

/** The average speed of a car in the city, door to door, that the estimate assumes. */
export const CITY_SPEED_KMH = 25;
/** A position older than this is shown as when it was last seen, not as where the driver is. */
export const STALE_AFTER_MS = 60_000;
/** Within this distance of the pickup the driver counts as arrived. */
export const ARRIVED_WITHIN_M = 60;

const EARTH_RADIUS_M = 6_371_008.8;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether a driver at `position` counts as arrived at `pickup`. */
export function hasReachedPickup(position: LatLng, pickup: LatLng): boolean {
  return distanceMeters(position, pickup) <= ARRIVED_WITHIN_M;
}

/** "850 m" under a kilometre (to 10 m), else "2.4 km". */
export function formatDistance(meters: number): string {
  if (meters < 995) return `${Math.max(10, Math.round(meters / 10) * 10)} m`;
  return `${(meters / 1000).toFixed(1)} km`;
}

/** Whole minutes at the city speed, at least one. */
export function minutesAway(meters: number): number {
  return Math.max(1, Math.ceil(meters / ((CITY_SPEED_KMH * 1000) / 60)));
}

export interface ApproachLine {
  /** What the screen shows. */
  text: string;
  /** What a screen reader is told; changes less often than `text` (not with every metre). */
  announcement: string;
}

/**
 * The line under the passenger's map: "About 6 min away · 2.4 km" from the straight-line distance, "Your driver
 * has arrived" close to the pickup, "Last seen 2 min ago" for a position older than a minute. `now` and `seenAt`
 * come from different devices' clocks: a position from the future counts as fresh.
 */
export function approachLine(driver: LatLng, seenAt: number, pickup: LatLng, now: number): ApproachLine {
  const age = now - seenAt;
  if (age > STALE_AFTER_MS) {
    const text = `Last seen ${Math.floor(age / 60_000)} min ago`;
    return { text, announcement: text };
  }
  const meters = distanceMeters(driver, pickup);
  if (meters <= ARRIVED_WITHIN_M) {
    const text = 'Your driver has arrived';
    return { text, announcement: text };
  }
  const minutes = `About ${minutesAway(meters)} min away`;
  return { text: `${minutes} · ${formatDistance(meters)}`, announcement: minutes };
}

/** When `approachLine` would next change by age alone: the moment the position turns stale, then each minute. */
export function nextAgeChange(seenAt: number, now: number): number {
  const staleAt = seenAt + STALE_AFTER_MS + 1;
  if (now < staleAt) return staleAt;
  const minutes = Math.floor((now - seenAt) / 60_000);
  return seenAt + (minutes + 1) * 60_000;
}

/**
 * The line on the passenger's drive: "Arriving in about 12 min · 8.4 km" from the driver's position to the
 * destination, "Arriving at your destination" close to it, "Last seen 2 min ago" for an old position.
 */
export function arrivalLine(driver: LatLng, seenAt: number, destination: LatLng, now: number): ApproachLine {
  const age = now - seenAt;
  if (age > STALE_AFTER_MS) {
    const text = `Last seen ${Math.floor(age / 60_000)} min ago`;
    return { text, announcement: text };
  }
  const meters = distanceMeters(driver, destination);
  if (meters <= ARRIVED_WITHIN_M) {
    const text = 'Arriving at your destination';
    return { text, announcement: text };
  }
  const minutes = `Arriving in about ${minutesAway(meters)} min`;
  return { text: `${minutes} · ${formatDistance(meters)}`, announcement: minutes };
}
