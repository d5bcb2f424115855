/**
 * "driverLocations"/{rideId}: the accepting driver's position, kept beside the ride and readable only by the ride's
 * two people (the `driverLocations` match of firebase/firestore.rules).
 */
import { isApprovedDriver, type CollectionRules } from './shared';
import type { DocumentData } from '../../documents/types';
import { DRIVER_LOCATION_KEYS as LOCATION_KEYS } from '../../models/DriverLocation';
import type { RuleContext, Verdict, WriteRequest } from '../ruleTypes';

/** How far a position's "time" may stray from the store's clock, either way. */
export const LOCATION_CLOCK_TOLERANCE_MS = 120_000;
/** The largest "accuracy" radius, in metres, worth storing. */
export const MAX_LOCATION_ACCURACY_M = 100_000;

const inRange = (value: unknown, min: number, max: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

function rideDoc(ctx: RuleContext, rideId: string): DocumentData | undefined {
  return ctx.read('rides', rideId);
}

function checkPosition(data: DocumentData, now: number): Verdict {
  const present = Object.keys(data);
  if (present.length !== LOCATION_KEYS.length || !LOCATION_KEYS.every((key) => key in data)) {
    return `A driver location holds exactly "latitude", "longitude", "accuracy", "heading" and "time", or nothing`;
  }
  if (!inRange(data.latitude, -90, 90)) return '"latitude" must be a number from -90 to 90';
  if (!inRange(data.longitude, -180, 180)) return '"longitude" must be a number from -180 to 180';
  if (data.accuracy !== null && !inRange(data.accuracy, 0, MAX_LOCATION_ACCURACY_M)) {
    return `"accuracy" must be null or metres from 0 to ${MAX_LOCATION_ACCURACY_M}`;
  }
  if (data.heading !== null && !(inRange(data.heading, 0, 360) && (data.heading as number) < 360)) {
    return '"heading" must be null or degrees from 0 up to 360';
  }
  if (
    !Number.isInteger(data.time) ||
    !inRange(data.time, now - LOCATION_CLOCK_TOLERANCE_MS, now + LOCATION_CLOCK_TOLERANCE_MS)
  ) {
    return `"time" must be integer milliseconds since the epoch within ${LOCATION_CLOCK_TOLERANCE_MS / 1000} s of the store's clock`;
  }
  return null;
}

/** Only the ride's driver writes, a position only while the ride is "accepted"; an empty document clears it. */
function checkDriverLocationWrite(ctx: RuleContext, write: WriteRequest): Verdict {
  if (write.op === 'add') return 'A driver location is written under its ride\'s id: "driverLocations"/{rideId}';
  const ride = rideDoc(ctx, write.id);
  if (!ride || typeof ride.driverId !== 'string' || ride.driverId !== ctx.caller?.uid) {
    return "Only the ride's driver may write its location";
  }
  if (Object.keys(write.after).length === 0) return null;
  if (!isApprovedDriver(ctx)) return 'A suspended driver publishes no position';
  if (ride.status !== 'accepted') {
    return `A driver's position is written only while the ride is "accepted" (this one is "${String(ride.status)}")`;
  }
  return checkPosition(write.after, ctx.now());
}

/** Only the ride's passenger and driver read it, whether or not a position is stored. */
function checkDriverLocationRead(ctx: RuleContext, rideId: string): Verdict {
  const ride = rideDoc(ctx, rideId);
  const uid = ctx.caller?.uid;
  if (ride && uid !== undefined && (ride.userId === uid || ride.driverId === uid)) return null;
  return "Only the ride's passenger or driver may read its driver's location";
}

export const driverLocationRules: CollectionRules = {
  canRead: checkDriverLocationRead,
  canWrite: checkDriverLocationWrite,
  canQuery: () => 'Driver locations are read one ride at a time, never listed',
};
