/**
 * Small documents for tests and benchmarks: a profile, a ride just booked, a driver's acceptance.
 * `overrides` replace keys in place, so a ride keeps the document's key order.
 */
import { BackendError, type DocumentData } from '../../src/backend/types';
import { DEFAULT_TARIFF, fareFor } from '../../src/models/tariff';

/** A "users" document with its four keys (the contact details are in "contacts"). */
export function profile(name: string, role: 'passenger' | 'driver'): DocumentData {
  return { name, role, vehicleInfo: null, createdAt: 1_700_000_000_000 };
}

/** The default tariff's fare for a ride document's places and class (NaN for one it cannot price). */
export function defaultFareOf(ride: DocumentData): number {
  const fare = fareFor(DEFAULT_TARIFF, {
    vehicleType: String(ride.vehicleType),
    pickup: { latitude: Number(ride.pickupLat), longitude: Number(ride.pickupLng) },
    destination: { latitude: Number(ride.destinationLat), longitude: Number(ride.destinationLng) },
  });
  return fare ?? NaN;
}

/**
 * A "rides" document as a passenger books it: status "searching", no driver, from the default pickup to JFK, at
 * the default tariff's price for its places and class (unless `overrides` give a "fare").
 */
export function rideFor(userId: string, overrides: DocumentData = {}): DocumentData {
  const ride: DocumentData = {
    userId,
    destination: 'JFK Airport',
    vehicleType: 'Executive Sedan',
    status: 'searching',
    driverId: null,
    driverName: null,
    driverPhone: null,
    rideCode: '4821',
    rating: null,
    pickupLat: 40.7128,
    pickupLng: -74.006,
    destinationLat: 40.6413,
    destinationLng: -73.7781,
    createdAt: Date.now(),
    acceptedAt: null,
    completedAt: null,
    pickupName: 'near City Hall',
    fare: 0,
    currency: DEFAULT_TARIFF.currency,
    pickupVerifiedAt: null,
    cancelledAt: null,
    endReason: null,
    pickupAt: null,
    flightNumber: null,
    chauffeurNote: null,
    ...overrides,
  };
  if (!('fare' in overrides)) {
    const fare = defaultFareOf(ride);
    // Places or a class the tariff cannot price keep a number, so that the ride is refused for them, not its type.
    ride.fare = Number.isFinite(fare) ? fare : 0;
  }
  return ride;
}

/** The six keys a driver writes to accept a ride. */
export function acceptance(driverId: string, overrides: DocumentData = {}): DocumentData {
  return {
    status: 'accepted',
    driverId,
    driverName: 'Dana Driver',
    driverPhone: '+1 555 0100',
    rideCode: '7351',
    acceptedAt: Date.now(),
    ...overrides,
  };
}

/** A "driverApprovals" document as an operator writes it for a driver it has approved. */
export function approved(): DocumentData {
  return { status: 'approved', updatedAt: 1_700_000_000_000 };
}

/** The three keys a passenger writes to cancel a ride. */
export function cancellation(overrides: DocumentData = {}): DocumentData {
  return { status: 'cancelled', cancelledAt: Date.now(), endReason: 'passenger', ...overrides };
}

/** The refusing rule's own text (people read `message`, a sentence for them); throws when `fn` is not refused. */
export function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    if (error instanceof BackendError && error.code === 'permission-denied') return error.rule ?? error.message;
    throw error;
  }
  throw new Error('expected a refusal');
}
