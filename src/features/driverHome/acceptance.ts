import type { AuthUser } from '../../backend';
import type { WriteResult } from '../../providers/results';
import type { RideProvider } from '../../providers/RideProvider';

// Acceptance writes still in flight, by ride id. The trip screen waits for its ride's write before reading the ride
// back, so that the read shows what the store decided and not this client's own pending write.
const inFlight = new Map<string, Promise<WriteResult | null>>();
// Rides this app accepted itself (or opened as the operator's assignment): the driver home opens no trip twice.
const openedHere = new Set<string>();

/** Whether this app accepted the ride itself or has opened it as an assignment already; marks it so from now on. */
export function takeAssignment(rideId: string): boolean {
  if (openedHere.has(rideId)) return false;
  openedHere.add(rideId);
  return true;
}

/** Starts `assignDriver` for the signed-in driver without waiting for it. */
export function startAcceptance(rideProvider: RideProvider, user: AuthUser | null, rideId: string): void {
  openedHere.add(rideId);
  let write: Promise<WriteResult>;
  try {
    write = rideProvider.assignDriver(user?.uid ?? '', user?.displayName || 'Driver', user?.email ?? '', rideId);
  } catch {
    write = Promise.resolve({ kind: 'ok' });
  }
  const settled = write.then(
    (result) => result,
    () => null,
  );
  inFlight.set(rideId, settled);
  void settled.then(() => {
    if (inFlight.get(rideId) === settled) inFlight.delete(rideId);
  });
}

/**
 * Completes once the acceptance write for `rideId` has settled (at once when none is in flight), with its answer:
 * a refusal carries the store's own reason ("Another driver has taken this ride.").
 */
export function acceptanceSettled(rideId: string): Promise<WriteResult | null> {
  return inFlight.get(rideId) ?? Promise.resolve(null);
}
