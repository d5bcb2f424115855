import type { AuthUser } from '../../backend';
import type { RideProvider } from '../../providers/RideProvider';

// Acceptance writes still in flight, by ride id. The trip screen waits for its ride's write before reading the ride
// back, so that the read shows what the store decided and not this client's own pending write.
const inFlight = new Map<string, Promise<void>>();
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
  let write: Promise<unknown>;
  try {
    write = rideProvider.assignDriver(user?.uid ?? '', user?.displayName || 'Driver', user?.email ?? '', rideId);
  } catch {
    write = Promise.resolve();
  }
  const settled = write.then(
    () => undefined,
    () => undefined,
  );
  inFlight.set(rideId, settled);
  void settled.then(() => {
    if (inFlight.get(rideId) === settled) inFlight.delete(rideId);
  });
}

/** Completes once the acceptance write for `rideId` has settled (at once when none is in flight). */
export function acceptanceSettled(rideId: string): Promise<void> {
  return inFlight.get(rideId) ?? Promise.resolve();
}
