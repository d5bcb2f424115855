/**
 * "users"/{uid}: a profile, written by its user and read by its user, by operators, and by the other party of a ride
 * in progress (the `users` match of firebase/firestore.rules).
 */
import { CONTACT_KEYS } from './contacts';
import {
  checkLengths,
  checkPlainTexts,
  checkQueryShape,
  checkTypes,
  hasExactly,
  isApprovedDriver,
  isMillis,
  isOperator,
  isOptionalString,
  isString,
  list,
  uidOf,
  type CollectionRules,
} from './shared';
import { Timestamp, type DocumentData } from '../../documents/types';
import { DEFAULT_RIDE_TIMERS, isLiveRide, type RideTimers } from '../../models/rideTimers';
import type { RuleContext, Verdict, WriteRequest } from '../ruleTypes';

export const USER_KEYS = ['name', 'email', 'role', 'phone', 'driverLicense', 'vehicleInfo', 'createdAt'] as const;
const PROFILE_KEYS = ['name', 'role', 'vehicleInfo', 'createdAt'] as const;

/** validProfile, and the profile is the caller's own and keeps its role. */
function checkProfileWrite(ctx: RuleContext, write: WriteRequest): Verdict {
  if (write.op === 'add') return 'A profile is written under its own user id: "users"/{uid}';
  if (write.id !== uidOf(ctx)) return 'Only the user may write its own profile';
  const { after, before } = write;
  // Contact details live in "contacts"/{uid}, out of reach of the other party of a ride.
  const misplaced = CONTACT_KEYS.find((key) => key in after);
  if (misplaced) return `A profile holds no "${misplaced}": contact details are kept in "contacts"/{uid}`;
  if (!hasExactly(after, PROFILE_KEYS)) return `A profile holds exactly the keys ${list(PROFILE_KEYS)}`;
  const typeError = checkTypes(after, {
    name: [isString, 'a string'],
    role: [(value) => value === 'passenger' || value === 'driver', '"passenger" or "driver"'],
    vehicleInfo: [isOptionalString, 'a string or null'],
    createdAt: [(value) => isMillis(value) || value instanceof Timestamp, 'integer milliseconds since the epoch'],
  });
  if (typeError) return typeError;
  if (before && before.role !== after.role) return "A user's role never changes once the profile is written";
  return checkLengths(after, ['name', 'vehicleInfo']) ?? checkPlainTexts(after, ['name']);
}

/**
 * The other party of a ride in progress: an approved driver reads the name of a passenger whose request is open or
 * whose ride it drives (a suspended one neither), a passenger its driver's, while the accepted ride is neither
 * over nor overdue. One ride in progress per passenger: a look at its accepted or open ride answers.
 */
function sharesRideInProgress(ctx: RuleContext, uid: string, timers: RideTimers): boolean {
  const me = uidOf(ctx);
  const liveWith = (driverId: string) => (ride: DocumentData) =>
    ride.driverId === driverId && isLiveRide(ride, ctx.now(), timers);
  return (
    (isApprovedDriver(ctx) &&
      (ctx.find('rides', { userId: uid, status: 'accepted' }).some(liveWith(me)) ||
        ctx.find('rides', { userId: uid, status: 'searching' }, 1).length > 0)) ||
    ctx.find('rides', { userId: me, status: 'accepted' }).some(liveWith(uid))
  );
}

/** The rules of "users", with the store's ride timers. */
export function createUserRules(timers: RideTimers = DEFAULT_RIDE_TIMERS): CollectionRules {
  return {
    canRead: (ctx, uid) =>
      uid === uidOf(ctx) || isOperator(ctx) || sharesRideInProgress(ctx, uid, timers)
        ? null
        : 'A profile is read by its owner, operators, and the other party of a ride in progress',
    canWrite: checkProfileWrite,
    canQuery: (ctx, query) =>
      isOperator(ctx)
        ? checkQueryShape(query)
        : 'Profiles are read one at a time by id, never listed (operators list the drivers)',
  };
}
