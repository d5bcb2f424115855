// Test fixtures: a passenger and two drivers on one memory world.
import type { Backend, DocumentData } from '../../backend';
import { createMemoryBackend, createMemoryWorld, signUp, type MemoryWorld } from '../../backend/memory';

export interface DriverWorld {
  world: MemoryWorld;
  passenger: Backend;
  passengerId: string;
  driver: Backend;
  driverId: string;
  rival: Backend;
  rivalId: string;
}

export async function createDriverWorld(): Promise<DriverWorld> {
  const world = createMemoryWorld();
  const passenger = createMemoryBackend({ world });
  const driver = createMemoryBackend({ world });
  const rival = createMemoryBackend({ world });
  const p = await signUp(passenger, {
    email: 'ava@example.com',
    password: 'secret-ava',
    name: 'Ava Sterling',
    role: 'passenger',
  });
  const d = await signUp(driver, {
    email: 'james@example.com',
    password: 'secret-james',
    name: 'James Whitmore',
    role: 'driver',
  });
  const r = await signUp(rival, {
    email: 'rex@example.com',
    password: 'secret-rex',
    name: 'Rex Quick',
    role: 'driver',
  });
  return { world, passenger, passengerId: p.uid, driver, driverId: d.uid, rival, rivalId: r.uid };
}

/** Pickup at the default position; the destination lies north and west of it, so the two corners mix both. */
export const hoboken = { latitude: 40.7359, longitude: -74.0275 };

export function rideDocument(userId: string, changes: DocumentData = {}): DocumentData {
  return {
    userId,
    destination: 'Hoboken Terminal',
    vehicleType: 'Executive Sedan',
    status: 'searching',
    driverId: null,
    driverName: null,
    driverPhone: null,
    rideCode: '1234',
    rating: null,
    pickupLat: 40.7128,
    pickupLng: -74.006,
    destinationLat: hoboken.latitude,
    destinationLng: hoboken.longitude,
    createdAt: Date.now(),
    acceptedAt: null,
    completedAt: null,
    ...changes,
  };
}

/** The passenger books a ride. */
export function bookRide(w: DriverWorld, changes: DocumentData = {}): Promise<string> {
  return w.passenger.store.add('rides', rideDocument(w.passengerId, changes));
}

/** Another driver's acceptance, written as the request card's `assignDriver` writes it. */
export function rivalAccepts(w: DriverWorld, rideId: string): Promise<void> {
  return w.rival.store.update('rides', rideId, {
    status: 'accepted',
    driverId: w.rivalId,
    driverName: 'Rex Quick',
    driverPhone: 'rex@example.com',
    rideCode: '7777',
    acceptedAt: Date.now(),
  });
}

/** The stored ride, as the document engine holds it (no access rules). */
export function storedRide(w: DriverWorld, rideId: string): DocumentData | undefined {
  return w.world.storage.read('rides', rideId);
}
