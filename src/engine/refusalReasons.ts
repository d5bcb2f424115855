/**
 * For a store whose rules answer only allow or deny (Firestore): after a refused ride write, which rule refused it,
 * found from what the caller can read (its profile, its approval, the ride) and this device's clock. refusals.ts
 * words the rule; undefined leaves the wording to the write itself ("Another driver has taken this ride." for an
 * acceptance of a ride this driver can no longer read).
 */
import {
  AWAITING_APPROVAL_RULE,
  BOOKING_TIME_RULE,
  CANCELLED_RIDE_RULE,
  EXPIRED_REQUEST_RULE,
  LATE_CANCEL_RULE,
  NOT_ASSIGNED_RULE,
  PICKED_UP_RULE,
  RESERVATION_AHEAD_RULE,
  SUSPENDED_ACCEPT_RULE,
  SUSPENDED_FINISH_RULE,
  SUSPENDED_PICKUP_RULE,
  WITHDRAWN_REQUEST_RULE,
  nearNowRule,
} from './ruleNames';
import type { DocumentData } from '../documents/types';
import { approvalStatusOf, DRIVER_APPROVALS } from '../models/DriverApproval';
import { isExpiredRequest, isFreeToCancel, isPickupOverdue, reservedPickup } from '../models/rideTimers';
import { RESERVATION_MAX_AHEAD_MS, RESERVATION_MIN_AHEAD_MS } from '../models/rideTimerSettings';

export type ReadDocument = (collection: string, id: string) => Promise<DocumentData | undefined>;

/** `read`, with a document the caller may not read (or cannot reach) taken as unknown. */
function quietly(read: ReadDocument): ReadDocument {
  return async (collection, id) => {
    try {
      return await read(collection, id);
    } catch {
      return undefined;
    }
  };
}

const SUSPENDED_RULES = {
  accepted: SUSPENDED_ACCEPT_RULE,
  pickup: SUSPENDED_PICKUP_RULE,
  completed: SUSPENDED_FINISH_RULE,
} as const;

type DriverStep = keyof typeof SUSPENDED_RULES;

function stepOf(changes: DocumentData): unknown {
  if ('status' in changes) return changes.status;
  return 'pickupVerifiedAt' in changes ? 'pickup' : undefined;
}

const isDriverStep = (step: unknown): step is DriverStep => typeof step === 'string' && step in SUSPENDED_RULES;

const hasPickup = (ride: DocumentData) => ride.pickupVerifiedAt !== null && ride.pickupVerifiedAt !== undefined;

/** The rule that refused `uid`'s update of ride `rideId` with `changes`, when the readable documents show it. */
export async function refusedRideUpdate(
  uid: string,
  rideId: string,
  changes: DocumentData,
  readDocument: ReadDocument,
  now: number,
): Promise<string | undefined> {
  if ('operatorNote' in changes) return undefined;
  const read = quietly(readDocument);
  const step = stepOf(changes);
  if (isDriverStep(step) && (await read('users', uid))?.role === 'driver') {
    const approval = approvalStatusOf(await read(DRIVER_APPROVALS, uid));
    if (approval === 'waiting' && step === 'accepted') return AWAITING_APPROVAL_RULE;
    if (approval !== 'approved') return SUSPENDED_RULES[step];
  }
  const ride = await read('rides', rideId);
  // A driver always reads the rides it holds.
  if (step === 'pickup' || step === 'completed') {
    if (!ride || ride.driverId !== uid) return NOT_ASSIGNED_RULE;
    if (ride.status === 'cancelled') return CANCELLED_RIDE_RULE;
  }
  if (!ride) return undefined;
  switch (step) {
    case 'accepted':
      if (ride.status === 'cancelled') return WITHDRAWN_REQUEST_RULE;
      if (ride.status !== 'searching') return undefined;
      // An approved driver reads an open request only while it is in time by the store's clock.
      return isExpiredRequest(ride, now) ? EXPIRED_REQUEST_RULE : nearNowRule('acceptedAt');
    case 'pickup':
      return ride.status === 'accepted' && ride.driverId === uid && !hasPickup(ride)
        ? nearNowRule('pickupVerifiedAt')
        : undefined;
    case 'cancelled': {
      if (changes.endReason !== 'passenger' || ride.userId !== uid) return undefined;
      if (ride.status === 'accepted' && hasPickup(ride)) return PICKED_UP_RULE;
      if (ride.status !== 'searching' && ride.status !== 'accepted') return undefined;
      return isFreeToCancel(ride, now) || isPickupOverdue(ride, now) ? nearNowRule('cancelledAt') : LATE_CANCEL_RULE;
    }
    default:
      return undefined;
  }
}

/**
 * After a refused booking that neither the passenger's other rides nor the price explain: a reservation outside
 * its window, or else (the passenger's own account booking) this device's clock, off the store's.
 */
export async function refusedBookingTime(
  ride: DocumentData,
  readDocument: ReadDocument,
  now: number,
): Promise<string | undefined> {
  const pickupAt = reservedPickup(ride);
  if (pickupAt !== null && (pickupAt < now + RESERVATION_MIN_AHEAD_MS || pickupAt > now + RESERVATION_MAX_AHEAD_MS)) {
    return RESERVATION_AHEAD_RULE;
  }
  const booker = await quietly(readDocument)('users', String(ride.userId));
  return booker?.role === 'passenger' ? BOOKING_TIME_RULE : undefined;
}
