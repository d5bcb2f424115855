import { Timestamp, type DocumentData } from '../documents/types';
import { FieldReader } from './readers';

export type UserRole = 'passenger' | 'driver';

/** "contacts"/{uid}: a profile's contact details, read by their owner and operators only. */
export const CONTACTS = 'contacts';
export const CONTACT_KEYS = ['email', 'phone', 'driverLicense'] as const;

export interface UserModelFields {
  name: string;
  email: string;
  role: string;
  phone: string | null;
  driverLicense: string | null;
  vehicleInfo: string | null;
  createdAt: Date;
}

/** One user's profile, as kept in "users"/{uid}. */
export class UserModel implements UserModelFields {
  readonly name!: string;
  readonly email!: string;
  readonly role!: string;
  readonly phone!: string | null;
  readonly driverLicense!: string | null;
  readonly vehicleInfo!: string | null;
  readonly createdAt!: Date;

  constructor(fields: UserModelFields) {
    Object.assign(this, fields);
  }

  /** Reads a "users" document; throws a DocumentFormatError for a value of the wrong type. */
  static fromFirestore(map: DocumentData): UserModel {
    const read = new FieldReader(map, 'User profile');
    return new UserModel({
      name: read.text('name', ''),
      email: read.text('email', ''),
      role: read.text('role', 'passenger'),
      phone: read.optionalText('phone'),
      driverLicense: read.optionalText('driverLicense'),
      vehicleInfo: read.optionalText('vehicleInfo'),
      createdAt: readCreatedAt(read),
    });
  }

  /**
   * A profile kept in two documents: "users"/{uid} and its "contacts"/{uid} (null when there is none). Older
   * accounts keep their contact details in "users"; a contacts document, where present, holds the newer ones.
   */
  static fromDocuments(profile: DocumentData, contacts: DocumentData | null): UserModel {
    const merged: DocumentData = { ...profile };
    for (const key of CONTACT_KEYS) if (contacts && key in contacts) merged[key] = contacts[key];
    return UserModel.fromFirestore(merged);
  }

  /** "users"/{uid} as registration writes it: everything but the contact details. */
  profileDocument(): DocumentData {
    const data = this.toFirestore();
    for (const key of CONTACT_KEYS) delete data[key];
    return data;
  }

  /** "contacts"/{uid}: "email", "phone" and "driverLicense". */
  contactDocument(): DocumentData {
    return { email: this.email, phone: this.phone, driverLicense: this.driverLicense };
  }

  /** The seven keys of the profile (both documents together), in order; `createdAt` as whole milliseconds. */
  toFirestore(): DocumentData {
    return {
      name: this.name,
      email: this.email,
      role: this.role,
      phone: this.phone,
      driverLicense: this.driverLicense,
      vehicleInfo: this.vehicleInfo,
      createdAt: Math.trunc(this.createdAt.getTime()),
    };
  }
}

/** Integer millis or a native timestamp; anything else (missing, null, text, a real) reads as now. */
function readCreatedAt(read: FieldReader): Date {
  const value = read.raw('createdAt');
  if (typeof value === 'number' && Number.isInteger(value)) return read.dateOf('createdAt', value);
  if (value instanceof Timestamp) return read.dateOf('createdAt', value.toMillis());
  return new Date();
}
