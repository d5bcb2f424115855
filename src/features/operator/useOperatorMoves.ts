import { useEffect, useRef } from 'react';

import { operatorMoveOf, type OperatorMove } from './operatorMoves';
import type { Ride } from '../../models/Ride';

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
