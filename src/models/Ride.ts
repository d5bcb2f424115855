import type { DocumentData } from '../documents/types';
import { defaultMapCenter } from './geo';
import { FieldReader } from './readers';
import { DEFAULT_TARIFF } from './tariff';

export type RideStatus = 'searching' | 'accepted' | 'completed' | 'cancelled';

/** Why a ride was cancelled: by its passenger, past its time with no driver, or by the operator. */
export type EndReason = 'passenger' | 'expired' | 'operator';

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
  /** The pickup's name as the passenger saw it when booking; empty for rides booked before names were kept. */
  pickupName: string;
  /**
   * The operator's reason for the last cancel, release or assignment, which both sides are shown; null when the
   * operator never stepped in. Written only by the operator's moves, so a new ride's document has no such key.
   */
  operatorNote?: string | null;
  /** The price it was booked at, in the currency's major unit; null for a ride booked before there were prices. */
  fare?: number | null;
  currency?: string;
  /** When the driver checked the passenger's code at pickup; none until then. */
  pickupVerifiedAt: Date | null;
  cancelledAt: Date | null;
  endReason: string | null;
  /** A reservation's pickup time; null (or absent) for a ride booked for now. */
  pickupAt?: Date | null;
  /** The passenger's flight, for an airport pickup; null when none was given. */
  flightNumber?: string | null;
  /** The passenger's note for the chauffeur; null when none was given. */
  chauffeurNote?: string | null;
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
  readonly pickupName!: string;
  readonly operatorNote!: string | null;
  readonly fare!: number | null;
  readonly currency!: string;
  readonly pickupVerifiedAt!: Date | null;
  readonly cancelledAt!: Date | null;
  readonly endReason!: string | null;
  readonly pickupAt!: Date | null;
  readonly flightNumber!: string | null;
  readonly chauffeurNote!: string | null;

  constructor(fields: RideFields) {
    Object.assign(this, { operatorNote: null }, fields, {
      fare: fields.fare ?? null,
      currency: fields.currency ?? DEFAULT_TARIFF.currency,
      pickupAt: fields.pickupAt ?? null,
      flightNumber: fields.flightNumber ?? null,
      chauffeurNote: fields.chauffeurNote ?? null,
    });
  }

  /** Reads a "rides" document; throws a DocumentFormatError for a value of the wrong type. */
  static fromFirestore(map: DocumentData, id: string): Ride {
    const read = new FieldReader(map, `Ride "${id}"`);
    return new Ride({
      id,
      userId: read.text('userId', ''),
      destination: read.text('destination', ''),
      vehicleType: read.text('vehicleType', 'Executive Sedan'),
      status: read.text('status', 'searching'),
      driverId: read.optionalText('driverId'),
      driverName: read.optionalText('driverName'),
      driverPhone: read.optionalText('driverPhone'),
      rideCode: read.text('rideCode', ''),
      rating: read.optionalInteger('rating'),
      pickupLat: read.real('pickupLat', defaultMapCenter.latitude),
      pickupLng: read.real('pickupLng', defaultMapCenter.longitude),
      destinationLat: read.real('destinationLat', defaultMapCenter.latitude),
      destinationLng: read.real('destinationLng', defaultMapCenter.longitude),
      createdAt: read.optionalMillis('createdAt') ?? new Date(0),
      acceptedAt: read.optionalMillis('acceptedAt'),
      completedAt: read.optionalMillis('completedAt'),
      pickupName: read.text('pickupName', ''),
      operatorNote: read.optionalText('operatorNote'),
      fare: read.optionalReal('fare'),
      currency: read.text('currency', DEFAULT_TARIFF.currency),
      pickupVerifiedAt: read.optionalMillis('pickupVerifiedAt'),
      cancelledAt: read.optionalMillis('cancelledAt'),
      endReason: read.optionalText('endReason'),
      pickupAt: read.optionalMillis('pickupAt'),
      flightNumber: read.optionalText('flightNumber'),
      chauffeurNote: read.optionalText('chauffeurNote'),
    });
  }

  /** The same ride under another id (a new document's id once the store has chosen it). */
  withId(id: string): Ride {
    return new Ride({ ...this, id });
  }

  /** The sixteen keys of the document in order, then the appended ones; date-times as integer milliseconds. */
  toFirestore(): DocumentData {
    return {
      userId: this.userId,
      destination: this.destination,
      vehicleType: this.vehicleType,
      status: this.status,
      driverId: this.driverId,
      driverName: this.driverName,
      driverPhone: this.driverPhone,
      rideCode: this.rideCode,
      rating: this.rating,
      pickupLat: this.pickupLat,
      pickupLng: this.pickupLng,
      destinationLat: this.destinationLat,
      destinationLng: this.destinationLng,
      createdAt: this.createdAt.getTime(),
      acceptedAt: this.acceptedAt?.getTime() ?? null,
      completedAt: this.completedAt?.getTime() ?? null,
      pickupName: this.pickupName,
      fare: this.fare,
      currency: this.currency,
      pickupVerifiedAt: this.pickupVerifiedAt?.getTime() ?? null,
      cancelledAt: this.cancelledAt?.getTime() ?? null,
      endReason: this.endReason,
      pickupAt: this.pickupAt?.getTime() ?? null,
      flightNumber: this.flightNumber,
      chauffeurNote: this.chauffeurNote,
    };
  }
}
