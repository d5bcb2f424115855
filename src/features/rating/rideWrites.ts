import type { RideProvider } from '../../providers/RideProvider';
import type { WriteResult } from '../../providers/results';

/**
 * `rateRide`, where a ride already rated (from another tab, or from My rides) counts as done: the refusal would
 * otherwise keep the passenger on a rating that can never go through.
 */
export async function rateOnce(provider: RideProvider, rideId: string, rating: number): Promise<WriteResult> {
  const result = await provider.rateRide(rideId, rating);
  if (result.kind !== 'refused') return result;
  const stored = await provider.readRide(rideId);
  return stored.kind === 'ok' && stored.value.rating !== null ? { kind: 'ok' } : result;
}
