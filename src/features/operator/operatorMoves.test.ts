/*
 * Runs `operatorMoveOf` over pairs of ride states and checks which move, if any, it reads from the
 * change. The rows expecting null are changes made by a driver or the passenger, some on rides
 * that still carry an operator's note.
 */
import { Ride } from '../../models/Ride';
import { operatorMoveOf } from './operatorMoves';
import { acceptance, rideFor } from '../../../test/support/fixtures';

const ride = (changes: Record<string, unknown>) => Ride.fromFirestore(rideFor('p', changes), 'r1');
const open = ride({});
const accepted = ride(acceptance('d'));
const note = 'The car broke down';

describe('which of the operator’s moves changed a ride', () => {
  // An old note alone proves nothing: the released ride accepted by a driver has the same note
  // before and after, and the last row ends with `endReason` 'passenger'.
  it.each<[string, Ride, Ride, string | null]>([
    ['a cancel', accepted, ride({ status: 'cancelled', endReason: 'operator', operatorNote: note }), 'cancelled'],
    ['a release', accepted, ride({ operatorNote: note }), 'released'],
    ['an assignment', open, ride({ ...acceptance('d'), operatorNote: note }), 'assigned'],
    [
      'a driver accepting a ride released before',
      ride({ operatorNote: note }),
      ride({ ...acceptance('d'), operatorNote: note }),
      null,
    ],
    ['the passenger cancelling', open, ride({ status: 'cancelled', endReason: 'passenger' }), null],
    ['a driver accepting', open, accepted, null],
    [
      'the passenger cancelling a ride the operator once released',
      ride({ operatorNote: note }),
      ride({ status: 'cancelled', operatorNote: note, endReason: 'passenger' }),
      null,
    ],
  ])('%s', (_case, before, after, move) => {
    expect(operatorMoveOf(before, after)).toBe(move);
  });
});
