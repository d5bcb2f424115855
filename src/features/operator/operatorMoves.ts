/** The operator's moves as the two sides see them: what changed a ride they follow. */
import type { Ride } from '../../models/Ride';

export type OperatorMove = 'cancelled' | 'released' | 'assigned';

/** Which of the operator's moves took the ride from `before` to `after`, if one did. */
export function operatorMoveOf(before: Ride, after: Ride): OperatorMove | null {
  const note = after.operatorNote;
  if (!note) return null;
  if (before.status !== 'cancelled' && after.status === 'cancelled' && after.endReason === 'operator')
    return 'cancelled';
  if (before.status === 'accepted' && after.status === 'searching') return 'released';
  if (before.status === 'searching' && after.status === 'accepted' && note !== before.operatorNote) return 'assigned';
  return null;
}
