/**
 * "reservationSlots"/{uid}_{hour}: names the ride holding each of a passenger's pickup hours, written beside it so
 * that Firestore's rules keep a passenger's live rides in different hours (the `reservationSlots` match of
 * firebase/firestore.rules). The engine looks the rides up itself: no caller reads or writes this collection here.
 */
import { pickupSlotOf } from '../../models/rideTimers';
import type { DocumentData } from '../../documents/types';
import type { CompanionDocument } from '../ruleTypes';

export const RESERVATION_SLOTS = 'reservationSlots';

/** The id of the marker for the hour of a ride's pickup (a ride now's is its "createdAt"). */
export function reservationSlotId(ride: DocumentData): string {
  return `${String(ride.userId)}_${pickupSlotOf(ride)}`;
}

/** The marker of the hour of a new ride's pickup. */
export function reservationSlotMarker(rideId: string, ride: DocumentData): CompanionDocument {
  return { collection: RESERVATION_SLOTS, id: reservationSlotId(ride), data: { rideId } };
}
