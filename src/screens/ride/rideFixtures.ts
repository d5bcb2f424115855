// Test fixtures: a passenger and a driver acting on one memory world.
import type { Backend } from '../../backend';
import { createMemoryBackend, createMemoryWorld, signUp } from '../../backend/memory';

/**
 * The two ids are the uids that sign-up returned; `bookRide` writes `passengerId` as the ride's
 * `userId`, and `acceptRide` writes `driverId`.
 */
export interface RideWorld {
  passenger: Backend;
  driver: Backend;
  passengerId: string;
  driverId: string;
}

export async function createRideWorld(): Promise<RideWorld> {
  const world = createMemoryWorld();
  // Both backends are built on the same world, so a ride added through the passenger's store is
  // the one the driver's store updates.
  const passenger = createMemoryBackend({ world });
  const driver = createMemoryBackend({ world });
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
  return { passenger, driver, passengerId: p.uid, driverId: d.uid };
}

export const pickup = { latitude: 40.7484, longitude: -73.9857 };
export const airport = { latitude: 40.6413, longitude: -73.7781 };

/** A ride the passenger has just booked: from the Empire State Building to JFK. */
export function bookRide(w: RideWorld, destination = 'JFK Airport'): Promise<string> {
  // Resolves to the id that the other helpers take as `rideId`. Passing another `destination`
  // changes only the name: the coordinates stay those of `airport`.
  return w.passenger.store.add('rides', {
    userId: w.passengerId,
    destination,
    vehicleType: 'Executive Sedan',
    status: 'searching',
    driverId: null,
    driverName: null,
    driverPhone: null,
    rideCode: '1234',
    rating: null,
    pickupLat: pickup.latitude,
    pickupLng: pickup.longitude,
    destinationLat: airport.latitude,
    destinationLng: airport.longitude,
    createdAt: Date.now(),
    acceptedAt: null,
    completedAt: null,
  });
}

/** The driver accepts, as the request card does; `driverName` "" stands for a driver without a name. */
export function acceptRide(w: RideWorld, rideId: string, rideCode = '4821', driverName = 'James Whitmore') {
  // Replaces the booking's code, by default '1234' with '4821', so a test can tell which of the
  // two is showing. A default applies only to an omitted argument, so "" is stored as given.
  return w.driver.store.update('rides', rideId, {
    status: 'accepted',
    driverId: w.driverId,
    driverName,
    driverPhone: '+1 555 0100',
    rideCode,
    acceptedAt: Date.now(),
  });
}

export function completeRide(w: RideWorld, rideId: string) {
  // Sends only the status and the time, whatever state the ride is in; call `acceptRide` first
  // when a test needs the driver's fields filled.
  return w.driver.store.update('rides', rideId, { status: 'completed', completedAt: Date.now() });
}

export function cancelRideAsPassenger(w: RideWorld, rideId: string) {
  // Goes through the passenger's own store and, unlike completion, records no time.
  return w.passenger.store.update('rides', rideId, { status: 'cancelled' });
}

export async function storedRide(w: RideWorld, rideId: string) {
  // Reads once through the passenger's store, also after a write by the driver.
  return (await w.passenger.store.get('rides', rideId)).data;
}
