/*
 * Runs the operator console against backends that share one in-memory world, so whatever an
 * account or the world itself writes is what the board reads. Each test joins accounts, starts a
 * board, waits until it reports loaded and then compares its lists. One case has an operator who
 * approves a driver; the other has an ordinary passenger, who gets a failure instead.
 */
import { createMemoryBackend, createMemoryWorld, signUp, type MemoryWorld } from '../backend/memory';
import type { Backend } from '../backend/types';
import { acceptance, rideFor } from '../../test/support/fixtures';
import { waitFor } from '../../test/support/contract';
import { OperatorConsole } from './OperatorConsole';

let world: MemoryWorld;
const clients: Backend[] = [];

async function join(name: string, role: 'passenger' | 'driver'): Promise<{ backend: Backend; uid: string }> {
  const backend = createMemoryBackend({ world });
  clients.push(backend);
  const user = await signUp(backend, { email: `${name}@example.com`, password: 'secret-pass', name, role });
  return { backend, uid: user.uid };
}

beforeEach(() => {
  world = createMemoryWorld();
});

afterEach(async () => {
  // Taking the clients out with splice empties the shared array too, so the next test does not
  // close them again.
  await Promise.all(clients.splice(0).map((client) => client.close?.()));
});

describe('the operator console', () => {
  it("shows today's rides by state and the drivers by approval, with who has a trip, and approves", async () => {
    const olga = await join('olga', 'passenger');
    world.setOperator('olga@example.com', true);
    const [dana, rex, wes] = [await join('Dana', 'driver'), await join('Rex', 'driver'), await join('Wes', 'driver')];
    world.setDriverApproval(dana.uid);
    world.setDriverApproval(rex.uid, 'suspended');
    const now = Date.now();
    world.engine.put('rides', 'open', rideFor('p1'));
    world.engine.put('rides', 'driving', { ...rideFor('p2'), ...acceptance(dana.uid) });
    world.engine.put('rides', 'underway', { ...rideFor('p3'), ...acceptance('x'), pickupVerifiedAt: now });
    world.engine.put('rides', 'done', { ...rideFor('p4'), ...acceptance('x'), status: 'completed', completedAt: now });
    world.engine.put('rides', 'expired', { ...rideFor('p5'), status: 'cancelled', endReason: 'expired' });
    // Created 3 × 86,400,000 ms, or three days, before now, so it must be missing below: toEqual
    // compares the whole object and fails on an extra id.
    world.engine.put('rides', 'yesterday', {
      ...rideFor('p6'),
      status: 'cancelled',
      createdAt: now - 3 * 86_400_000,
    });

    const board = new OperatorConsole(olga.backend);
    board.start();
    await waitFor(() => board.isLoaded, 'the console');
    expect(board.failure).toBeNull();
    expect(Object.fromEntries(board.rides.map((entry) => [entry.ride.id, entry.column]))).toEqual({
      open: 'open',
      driving: 'accepted',
      underway: 'underWay',
      done: 'completed',
      expired: 'expired',
    });
    // Rows sort as joined text, such as "Dana,approved,driving", so the order of the board's own
    // list does not matter.
    expect(board.drivers.map(({ name, status, tripId }) => [name, status, tripId]).sort()).toEqual([
      ['Dana', 'approved', 'driving'],
      ['Rex', 'suspended', null],
      ['Wes', 'waiting', null],
    ]);

    expect(await board.setApproval(wes.uid, 'approved')).toBeNull();
    // The null answer only reports the write; the list may catch up later, hence the wait.
    await waitFor(() => board.drivers.find((driver) => driver.uid === wes.uid)?.status === 'approved', 'the approval');
    board.dispose();
  });

  it('is refused to an account that is not an operator, which approves nobody', async () => {
    const pat = await join('pat', 'passenger');
    const wes = await join('Wes', 'driver');
    const board = new OperatorConsole(pat.backend);
    board.start();
    await waitFor(() => board.isLoaded, 'the console');
    // A refused board counts as loaded too, so the wait ends and the reason is in its failure.
    expect(board.failure).not.toBeNull();
    expect(await board.setApproval(wes.uid, 'approved')).not.toBeNull();
    board.dispose();
  });
});
