import type { DocumentData } from '../documents/types';
import type { LatLng } from './geo';
import { DocumentFormatError, FieldReader } from './readers';

/** The collection that holds the accepting driver's position, one document per ride, under the ride's id. */
export const DRIVER_LOCATIONS = 'driverLocations';

/** The keys of a published position, in the order they are written. */
export const DRIVER_LOCATION_KEYS = ['latitude', 'longitude', 'accuracy', 'heading', 'time'] as const;

export interface DriverLocationFields {
  latitude: number;
  longitude: number;
  /** Radius of the fix's uncertainty in metres; null when the device does not say. */
  accuracy: number | null;
  /** Direction of travel, degrees clockwise from north; null when unknown (standing still). */
  heading: number | null;
  /** When the driver's device published it, by that device's clock. */
  time: Date;
}

/** The accepting driver's last published position; a plain value like `Ride`. */
export class DriverLocation implements DriverLocationFields {
  readonly latitude!: number;
  readonly longitude!: number;
  readonly accuracy!: number | null;
  readonly heading!: number | null;
  readonly time!: Date;

  constructor(fields: DriverLocationFields) {
    Object.assign(this, fields);
  }

  get position(): LatLng {
    return { latitude: this.latitude, longitude: this.longitude };
  }

  /**
   * Reads a "driverLocations" document: null for an emptied one (the ride has ended), a DocumentFormatError
   * for a value of the wrong type or a missing coordinate.
   */
  static fromFirestore(map: DocumentData): DriverLocation | null {
    const read = new FieldReader(map, 'Driver location');
    if (Object.keys(map).length === 0) return null;
    for (const key of ['latitude', 'longitude', 'time']) {
      if (read.raw(key) === undefined) throw new DocumentFormatError(`Driver location: "${key}" is missing`);
    }
    const accuracy = read.raw('accuracy') === undefined ? null : read.real('accuracy', 0);
    const heading = read.raw('heading') === undefined ? null : read.real('heading', 0);
    return new DriverLocation({
      latitude: read.real('latitude', 0),
      longitude: read.real('longitude', 0),
      accuracy,
      heading,
      time: read.optionalMillis('time')!,
    });
  }

  toFirestore(): DocumentData {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      heading: this.heading,
      time: this.time.getTime(),
    };
  }
}
