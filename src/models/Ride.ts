// Shell: the fields and signatures are fixed; the reading rules are being built.
import type { DocumentData } from '../backend/types';

export type RideStatus = 'searching' | 'accepted' | 'completed' | 'cancelled';

export interface RideFields {
  id: string;
  userId: string;
  destination: string;
  vehicleType: string;
  status: string;
  driverId: string | null;
  driverName: string | null;
  driverPhone: string | null;
  rideCode: string;
  rating: number | null;
  pickupLat: number;
  pickupLng: number;
  destinationLat: number;
  destinationLng: number;
  createdAt: Date;
  acceptedAt: Date | null;
  completedAt: Date | null;
}

/** One ride request and its progress; a plain value, never changed after it is made. */
export class Ride implements RideFields {
  readonly id!: string;
  readonly userId!: string;
  readonly destination!: string;
  readonly vehicleType!: string;
  readonly status!: string;
  readonly driverId!: string | null;
  readonly driverName!: string | null;
  readonly driverPhone!: string | null;
  readonly rideCode!: string;
  readonly rating!: number | null;
  readonly pickupLat!: number;
  readonly pickupLng!: number;
  readonly destinationLat!: number;
  readonly destinationLng!: number;
  readonly createdAt!: Date;
  readonly acceptedAt!: Date | null;
  readonly completedAt!: Date | null;

  constructor(fields: RideFields) {
    Object.assign(this, fields);
  }

  static fromFirestore(_map: DocumentData, _id: string): Ride {
    throw new Error('not built yet');
  }

  toFirestore(): DocumentData {
    throw new Error('not built yet');
  }
}
