import type { RideProvider } from '../../providers/RideProvider';

/**
 * Runs one write of the RideProvider and gives the failure's text, or null when it went through.
 * The holder reports failures only through `errorMessage`, which keeps an earlier failure's text until the
 * next booking; when the same text still stands afterwards, `landed` asks the store whether the write took.
 */
export async function writeFailure(
  provider: RideProvider,
  write: () => Promise<void>,
  landed: () => Promise<boolean>,
): Promise<string | null> {
  const before = provider.errorMessage;
  await write();
  const after = provider.errorMessage;
  if (after === null) return null;
  if (after !== before) return after;
  return (await landed()) ? null : after;
}

/** `cancelRide`, telling a refused or lost cancellation from a done one. */
export function cancelFailure(provider: RideProvider, rideId: string): Promise<string | null> {
  return writeFailure(
    provider,
    () => provider.cancelRide(rideId),
    async () => (await provider.getRideByIdOnce(rideId))?.status === 'cancelled',
  );
}

/**
 * `rateRide`, telling a lost rating from a stored one. A ride already rated (from another tab, or from
 * My rides) counts as done: the refusal would otherwise keep the passenger on a rating that can never go through.
 */
export async function ratingFailure(provider: RideProvider, rideId: string, rating: number): Promise<string | null> {
  const failure = await writeFailure(
    provider,
    () => provider.rateRide(rideId, rating),
    async () => (await provider.getRideByIdOnce(rideId))?.rating === rating,
  );
  if (failure === null) return null;
  const stored = await provider.getRideByIdOnce(rideId);
  return stored !== null && stored.rating !== null ? null : failure;
}

/** `updateRideStatus`, telling a refused or lost completion from a done one. */
export function completionFailure(provider: RideProvider, rideId: string): Promise<string | null> {
  return writeFailure(
    provider,
    () => provider.updateRideStatus(rideId),
    async () => (await provider.getRideByIdOnce(rideId))?.status === 'completed',
  );
}
