// Shell: the fields and signatures are fixed; the reading rules are being built.
import type { DocumentData } from '../backend/types';

export type UserRole = 'passenger' | 'driver';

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

  static fromFirestore(_map: DocumentData): UserModel {
    throw new Error('not built yet');
  }

  toFirestore(): DocumentData {
    throw new Error('not built yet');
  }
}
