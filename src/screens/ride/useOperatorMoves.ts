import { useEffect, useRef } from 'react';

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

/** Calls `onMove` with the operator's reason whenever the operator cancels, releases or assigns the followed ride. */
export function useOperatorMoves(ride: Ride | null, onMove: (move: OperatorMove, note: string) => void): void {
  const previous = useRef<Ride | null>(null);
  const handler = useRef(onMove);
  useEffect(() => {
    handler.current = onMove;
  });
  useEffect(() => {
    const before = previous.current;
    previous.current = ride;
    if (!before || !ride || before.id !== ride.id) return;
    const move = operatorMoveOf(before, ride);
    if (move) handler.current(move, ride.operatorNote ?? '');
  }, [ride]);
}
