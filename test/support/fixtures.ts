/**
 * Small documents for tests and benchmarks: a profile, a ride just booked, a driver's acceptance.
 * `overrides` replace keys in place, so a ride keeps the document's key order.
 */
import type { DocumentData } from '../../src/backend/types';

/** A "users" document with its seven keys. */
export function profile(name: string, email: string, role: 'passenger' | 'driver'): DocumentData {
  return { name, email, role, phone: null, driverLicense: null, vehicleInfo: null, createdAt: 1_700_000_000_000 };
}

/** A "rides" document as a passenger books it: status "searching", no driver, from the default pickup to JFK. */
export function rideFor(userId: string, overrides: DocumentData = {}): DocumentData {
  return {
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
    ...overrides,
  };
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
