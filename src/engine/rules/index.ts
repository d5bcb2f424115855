/**
 * The app's access rules as an engine takes them: one module per collection, as firebase/firestore.rules has one
 * `match` per collection, with this store's ride timers, and how a refusal is worded. Nothing else exists.
 */
import { contactRules } from './contacts';
import { driverApprovalRules } from './driverApprovals';
import { driverLocationRules } from './driverLocations';
import { createRideRules } from './rides';
import type { CollectionRules } from './shared';
import { tariffRules } from './tariffs';
import { createUserRules } from './users';
import { CONTACTS } from '../../models/UserModel';
import { DRIVER_APPROVALS } from '../../models/DriverApproval';
import { DRIVER_LOCATIONS } from '../../models/DriverLocation';
import type { RideTimers } from '../../models/rideTimers';
import { TARIFF_COLLECTION } from '../../models/tariff';
import { refusalText } from '../refusals';
import type { AccessRules } from '../ruleTypes';

function noSuchCollection(collection: string): CollectionRules {
  const refusal = () => `There is no collection "${collection}"`;
  return { canRead: refusal, canWrite: refusal, canQuery: refusal };
}

/**
 * "users" with their "contacts", "rides", beside them "driverLocations" and "driverApprovals", and the operator's
 * "tariffs". The markers Firestore's rules need beside a new ride ("ridesInProgress", "reservationSlots") are not
 * collections here: the engine looks the passenger's rides up itself.
 */
export function createOrvantaRules(timers?: RideTimers): AccessRules {
  const collections = new Map<string, CollectionRules>([
    ['users', createUserRules(timers)],
    [CONTACTS, contactRules],
    ['rides', createRideRules(timers)],
    [DRIVER_LOCATIONS, driverLocationRules],
    [DRIVER_APPROVALS, driverApprovalRules],
    [TARIFF_COLLECTION, tariffRules],
  ]);
  const rulesOf = (collection: string): CollectionRules => collections.get(collection) ?? noSuchCollection(collection);
  return {
    checkCaller(ctx, collection) {
      if (!ctx.caller) return 'Sign in first: every document operation needs a signed-in user';
      return collections.has(collection) ? null : `There is no collection "${collection}"`;
    },
    canRead: (ctx, collection, id, data) => rulesOf(collection).canRead(ctx, id, data),
    canWrite: (ctx, write) => rulesOf(write.collection).canWrite(ctx, write),
    canQuery: (ctx, query) => rulesOf(query.collection).canQuery(ctx, query),
    rightsHolder: (collection, id) => collections.get(collection)?.rightsHolder?.(id) ?? null,
    refusalText,
  };
}

/** The app's rules with the default ride timers. */
export const orvantaRules: AccessRules = createOrvantaRules();
