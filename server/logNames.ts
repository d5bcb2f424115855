/**
 * Names a client chose (operations, collections, document ids, keys, paths) go to the log only
 * as their length and a short hash: enough to tell one from another, nothing of what they say.
 */
import { createHash } from 'node:crypto';

import { APPROVAL_STATUSES, DRIVER_APPROVALS } from '../src/models/DriverApproval';
import { DRIVER_LOCATION_KEYS, DRIVER_LOCATIONS } from '../src/models/DriverLocation';
import { TARIFF_COLLECTION, TARIFF_ID } from '../src/models/tariff';
import { CONTACTS } from '../src/models/UserModel';
import { RESERVATION_SLOTS } from '../src/engine/rules/reservationSlots';
import { RIDE_KEYS } from '../src/engine/rules/rides';
import { RIDES_IN_PROGRESS } from '../src/engine/rules/ridesInProgress';
import { USER_KEYS } from '../src/engine/rules/users';

/** Every collection the access rules know (a test holds this to both rule sets). */
export const APP_COLLECTIONS: readonly string[] = [
  'rides',
  'users',
  CONTACTS,
  DRIVER_APPROVALS,
  DRIVER_LOCATIONS,
  TARIFF_COLLECTION,
  RIDES_IN_PROGRESS,
  RESERVATION_SLOTS,
];

/** The app's own collections, document keys and status values, which a log may show as they are. */
const KNOWN_NAMES: ReadonlySet<string> = new Set<string>([
  ...APP_COLLECTIONS,
  ...RIDE_KEYS,
  ...USER_KEYS,
  ...DRIVER_LOCATION_KEYS,
  ...APPROVAL_STATUSES,
  TARIFF_ID,
  'searching',
  'accepted',
  'completed',
  'cancelled',
  'passenger',
  'driver',
  // How a ride ended ("endReason"), besides "passenger".
  'expired',
  'operator',
]);

/** "[7 chars #1f3a9c2e]" */
export function hashedName(name: string): string {
  const hash = createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 8);
  return `[${name.length} chars #${hash}]`;
}

/** `text` with every quoted name that is not the app's own replaced by its hashed form. */
export function withoutClientNames(text: string): string {
  return text.replace(/"((?:[^"\\]|\\.)*)"/g, (quoted, name: string) =>
    KNOWN_NAMES.has(name) ? quoted : hashedName(name),
  );
}
