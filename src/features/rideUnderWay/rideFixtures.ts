// Test fixtures of the passenger's ride screens: a ride from the Empire State Building to JFK, and the driver's steps.
import { acceptance, rideFor, cancellation } from '../../../test/support/fixtures';
import type { RideWorld } from '../../../test/rideWorld';

export { createRideWorld, storedRide, type RideWorld } from '../../../test/rideWorld';

export const pickup = { latitude: 40.7484, longitude: -73.9857 };
export const airport = { latitude: 40.6413, longitude: -73.7781 };

/** A ride the passenger has just booked: from the Empire State Building to JFK. */
export function bookRide(w: RideWorld, destination = 'JFK Airport'): Promise<string> {
  return w.passenger.store.add(
    'rides',
    rideFor(w.passengerId, {
      destination,
      rideCode: '1234',
      pickupLat: pickup.latitude,
      pickupLng: pickup.longitude,
      destinationLat: airport.latitude,
      destinationLng: airport.longitude,
    }),
  );
}

/** The driver accepts, as the request card does; `driverName` "" stands for a driver without a name. */
export function acceptRide(w: RideWorld, rideId: string, rideCode = '4821', driverName = 'James Whitmore') {
  return w.driver.store.update('rides', rideId, acceptance(w.driverId, { driverName, rideCode }));
}

export function completeRide(w: RideWorld, rideId: string) {
  return w.driver.store.update('rides', rideId, { status: 'completed', completedAt: Date.now() });
}

export function cancelRideAsPassenger(w: RideWorld, rideId: string) {
  return w.passenger.store.update('rides', rideId, cancellation());
}
