/*
 * Pins down how a ride is converted from and to its stored document. Reading is checked with small
 * maps: absent or null keys fall back to the defaults in `emptyRide`, while a value of the wrong
 * type raises a DocumentFormatError instead of being converted. Writing is checked by key order,
 * by a round trip of a full document and by how dates and absent values are stored.
 */
import { rideFor } from '../../test/support/fixtures';
import { RIDE_KEYS } from '../engine/rules/rides';
import { Timestamp, type DocumentData } from '../documents/types';
import { DocumentFormatError } from './readers';
import { Ride, type RideFields } from './Ride';

/**
 * What a document without usable keys reads as; the rows below override just the fields they name.
 * `id` is left out because it comes from the caller, not from the map.
 */
const emptyRide: Omit<RideFields, 'id'> = {
  userId: '',
  destination: '',
  vehicleType: 'Executive Sedan',
  status: 'searching',
  driverId: null,
  driverName: null,
  driverPhone: null,
  rideCode: '',
  rating: null,
  pickupLat: 40.7128,
  pickupLng: -74.006,
  destinationLat: 40.7128,
  destinationLng: -74.006,
  createdAt: new Date(0),
  acceptedAt: null,
  completedAt: null,
  pickupName: '',
  operatorNote: null,
  fare: null,
  currency: 'USD',
  pickupVerifiedAt: null,
  cancelledAt: null,
  endReason: null,
  pickupAt: null,
  flightNumber: null,
  chauffeurNote: null,
};

/**
 * The creation time ends in 123 ms, so a conversion that rounded to whole seconds would break the
 * round trip below.
 */
const fresh = rideFor('u1', { vehicleType: 'Limousine', createdAt: 1_700_000_000_123 });

describe('Ride.fromFirestore', () => {
  // Each row gives a stored map and the fields expected to differ from `emptyRide`; an empty third
  // entry means defaults throughout.
  it.each<[string, DocumentData, Partial<RideFields>]>([
    ['no keys at all', {}, {}],
    ['nulls everywhere', Object.fromEntries(Object.keys(fresh).map((key) => [key, null])), {}],
    ['integer coordinates', { pickupLat: 41, destinationLng: -73 }, { pickupLat: 41, destinationLng: -73 }],
    ['acceptedAt null', { acceptedAt: null }, { acceptedAt: null }],
    ['acceptedAt as millis', { acceptedAt: 86_400_000 }, { acceptedAt: new Date(86_400_000) }],
    ['a negative createdAt', { createdAt: -1000 }, { createdAt: new Date(-1000) }],
    ['the last representable instant', { completedAt: 8.64e15 }, { completedAt: new Date(8.64e15) }],
    ['a rating', { rating: 5 }, { rating: 5 }],
    ['the pickup name', { pickupName: 'SoHo' }, { pickupName: 'SoHo' }],
    ['a fare in euros', { fare: 84.5, currency: 'EUR' }, { fare: 84.5, currency: 'EUR' }],
    [
      'an expired request',
      { status: 'cancelled', cancelledAt: 900_000, endReason: 'expired' },
      { status: 'cancelled', cancelledAt: new Date(900_000), endReason: 'expired' },
    ],
    ['a verified pickup', { pickupVerifiedAt: 60_000 }, { pickupVerifiedAt: new Date(60_000) }],
    [
      'a reservation',
      { pickupAt: 86_400_000, flightNumber: 'BA117', chauffeurNote: 'Terminal 7' },
      { pickupAt: new Date(86_400_000), flightNumber: 'BA117', chauffeurNote: 'Terminal 7' },
    ],
    [
      'an accepted ride',
      { status: 'accepted', driverId: 'd1', driverName: 'Dan', driverPhone: '+1 555', rideCode: '1000' },
      { status: 'accepted', driverId: 'd1', driverName: 'Dan', driverPhone: '+1 555', rideCode: '1000' },
    ],
  ])('reads %s', (_label, map, expected) => {
    const ride = Ride.fromFirestore(map, 'r1');
    // The whole field set is compared, so a key that leaked into another field would fail too.
    expect({ ...ride }).toEqual({ ...emptyRide, id: 'r1', ...expected });
  });

  // Dates are accepted as integer milliseconds only, so text, fractions and `Timestamp` objects
  // all fail. A JavaScript date reaches 8.64e15 ms from the epoch: that value is read above, while
  // one more, still an exact integer, is refused here for its range.
  it.each<[string, DocumentData]>([
    ['a real rating', { rating: 4.5 }],
    ['a text rating', { rating: '5' }],
    ['a text createdAt', { createdAt: '2024-01-01' }],
    ['a real createdAt', { createdAt: 1.5 }],
    ['a timestamp createdAt', { createdAt: new Timestamp(0) }],
    ['a timestamp acceptedAt', { acceptedAt: new Timestamp(0) }],
    ['a createdAt beyond the range of dates', { createdAt: 8.64e15 + 1 }],
    ['a number under destination', { destination: 7 }],
    ['a boolean under driverName', { driverName: true }],
    ['a number under pickupName', { pickupName: 12 }],
    ['a text coordinate', { pickupLat: '40.7' }],
    ['a text fare', { fare: '$84' }],
    ['a number under currency', { currency: 840 }],
    ['a map under status', { status: { value: 'searching' } }],
    ['a real pickupVerifiedAt', { pickupVerifiedAt: 1.5 }],
    ['a number under endReason', { endReason: 1 }],
    ['a text pickupAt', { pickupAt: '2027-01-01T09:00' }],
    ['a number under flightNumber', { flightNumber: 117 }],
  ])('fails on %s', (_label, map) => {
    // Checking the class keeps an accidental TypeError from passing as a proper refusal.
    expect(() => Ride.fromFirestore(map, 'r1')).toThrow(DocumentFormatError);
  });

  it('names the ride and the key in its failure', () => {
    expect(() => Ride.fromFirestore({ rating: 4.5 }, 'r9')).toThrow(
      'Ride "r9": "rating" must be an integer, not number 4.5',
    );
  });
});

describe('Ride.toFirestore', () => {
  it('gives back the sixteen keys in order, the appended ones after them, and reads back the same ride', () => {
    const ride = Ride.fromFirestore(fresh, 'r1');
    const map = ride.toFirestore();
    // `toEqual` on objects ignores key order, so the order is checked on the key list, against the
    // one the rules module exports.
    expect(Object.keys(map)).toEqual(RIDE_KEYS);
    // The first sixteen keys run from `userId` to `completedAt` in some order; these nine follow.
    // `operatorNote` is a field of the ride but is not among the keys written back.
    expect(Object.keys(map).slice(16)).toEqual([
      'pickupName',
      'fare',
      'currency',
      'pickupVerifiedAt',
      'cancelledAt',
      'endReason',
      'pickupAt',
      'flightNumber',
      'chauffeurNote',
    ]);
    expect(map).toEqual(fresh);
    // The id is not part of the map, so it has to be passed again for the two rides to be equal.
    expect(Ride.fromFirestore(map, 'r1')).toEqual(ride);
  });

  it('writes date-times as integer milliseconds and absent values as null', () => {
    // `createdAt` is the epoch itself, which must be written as 0; a truthiness test on the
    // milliseconds would confuse it with an absent date, written as null.
    const ride = new Ride({ ...emptyRide, id: '', acceptedAt: new Date(5), completedAt: null });
    expect(ride.toFirestore()).toMatchObject({ createdAt: 0, acceptedAt: 5, completedAt: null, rating: null });
    expect(ride.withId('new').id).toBe('new');
  });
});
