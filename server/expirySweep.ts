/**
 * The sweep that writes the end of open requests nobody accepted in time ("cancelled", "endReason" "expired"), so
 * that the passenger's screen and every driver's list see it. The rules treat such requests as over already.
 */
import type { Documents } from './documents';
import { describeError, type Logger } from './log';
import type { DocumentData } from '../src/documents/types';
import type { DocStorage } from '../src/engine/engine';
import { isExpiredRequest, type RideTimers } from '../src/models/rideTimers';

/** How many requests of each kind one sweep ends at most; the next sweep takes the rest. */
const BATCH = 500;

/** How often the server looks for open requests past their time: a tenth of the time, within 200 ms and 30 s. */
export function expirySweepMs(timers: RideTimers): number {
  return Math.min(30_000, Math.max(200, Math.round(timers.requestExpiryMs / 10)));
}

/** Below every time a ride holds: a look-up's window from its first document. */
const FROM_FIRST = -Number.MAX_VALUE;

/**
 * The open requests past their time at `at`, each kind by the time it ends from its own index: rides booked for now
 * by age, then reservations by pickup. However many of one kind are open, the other's first are read.
 */
export function findExpiredRequests(
  storage: Pick<DocStorage, 'find'>,
  at: number,
  timers: RideTimers,
): [string, DocumentData][] {
  const expired: [string, DocumentData][] = [];
  const kinds = [
    storage.find('rides', { status: 'searching', pickupAt: null }, BATCH, { key: 'createdAt', above: FROM_FIRST }),
    storage.find('rides', { status: 'searching' }, BATCH, { key: 'pickupAt', above: FROM_FIRST }),
  ];
  for (const oldest of kinds) {
    for (const [id, ride] of oldest) {
      if (!isExpiredRequest(ride, at, timers)) break;
      expired.push([id, ride]);
    }
  }
  return expired;
}

export interface ExpirySweepDeps {
  storage: Pick<DocStorage, 'find'>;
  documents: Pick<Documents, 'putStoredAll'>;
  now: () => number;
  rideTimers: RideTimers;
}

/** Ends the open requests past their time, in one durable write; how many it ended. */
export function endExpiredRequests({ storage, documents, now, rideTimers }: ExpirySweepDeps): number {
  const at = now();
  const expired = findExpiredRequests(storage, at, rideTimers);
  if (expired.length === 0) return 0;
  documents.putStoredAll(
    'rides',
    expired.map(([id, ride]) => [id, { ...ride, status: 'cancelled', cancelledAt: at, endReason: 'expired' }]),
  );
  return expired.length;
}

/** Sweeps every `expirySweepMs`, logging a failed sweep; returns its stop. The timer keeps no process alive. */
export function startExpirySweep(deps: ExpirySweepDeps & { logger: Logger }): () => void {
  const timer = setInterval(() => {
    try {
      endExpiredRequests(deps);
    } catch (error) {
      deps.logger.error(`Ending the expired requests failed: ${describeError(error)}`);
    }
  }, expirySweepMs(deps.rideTimers));
  timer.unref();
  return () => clearInterval(timer);
}
