// Test fixtures of the driver screens: a ride from the default pickup to Hoboken, and the rival driver's acceptance.
import type { DocumentData } from '../../backend';
import { randomId } from '../../engine/engine';
import { acceptance, rideFor } from '../../../test/support/fixtures';
import type { RideWorld } from '../../../test/rideWorld';

export { createRideWorld, storedRide, type RideWorld } from '../../../test/rideWorld';

/** Pickup at the default position; the destination lies north and west of it, so the two corners mix both. */
export const hoboken = { latitude: 40.7359, longitude: -74.0275 };

export function rideDocument(userId: string, changes: DocumentData = {}): DocumentData {
  return rideFor(userId, {
    destination: 'Hoboken Terminal',
    rideCode: '1234',
    destinationLat: hoboken.latitude,
    destinationLng: hoboken.longitude,
    ...changes,
  });
}

/** The passenger books a ride; one with an earlier "createdAt" was booked back then (seeded past the rules' clock). */
export async function bookRide(w: RideWorld, changes: DocumentData = {}): Promise<string> {
  const data = rideDocument(w.passengerId, changes);
  if (!('createdAt' in changes)) return w.passenger.store.add('rides', data);
  const id = randomId();
  w.world.engine.put('rides', id, data);
  return id;
}

let seeded = 0;

/**
 * An open request stored past the access rules, for lists of several requests of the one passenger (who may hold
 * only one ride in progress through the rules).
 */
export function seedRide(w: RideWorld, changes: DocumentData = {}): string {
  const id = `seeded-ride-${++seeded}`;
  w.world.engine.put('rides', id, rideDocument(w.passengerId, changes));
  return id;
}

/** Another driver's acceptance, written as the request card's `assignDriver` writes it. */
export function rivalAccepts(w: RideWorld, rideId: string): Promise<void> {
  return w.rival.store.update(
    'rides',
    rideId,
    acceptance(w.rivalId, { driverName: 'Rex Quick', driverPhone: 'rex@example.com', rideCode: '7777' }),
  );
}
