/**
 * "ridesInProgress"/{uid}: names each passenger's latest ride booked for now, written beside it so that Firestore's
 * rules, which cannot look for the passenger's other rides, allow one ride in progress per passenger (the
 * `ridesInProgress` match of firebase/firestore.rules). The engine looks the rides up itself: no caller reads or
 * writes this collection here.
 */
import { reservedPickup } from '../../models/rideTimers';
import type { DocumentData } from '../../documents/types';
import type { CompanionDocument } from '../ruleTypes';

export const RIDES_IN_PROGRESS = 'ridesInProgress';

/** The marker a new ride goes with: for a ride booked for now, its passenger's; none for a reservation. */
export function rideInProgressMarker(rideId: string, ride: DocumentData): CompanionDocument[] {
  return reservedPickup(ride) === null
    ? [{ collection: RIDES_IN_PROGRESS, id: String(ride.userId), data: { rideId } }]
    : [];
}
