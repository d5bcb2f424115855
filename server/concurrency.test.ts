/*
 * Races 50 signed-in drivers for a single ride on a started server and checks that one acceptance
 * succeeds while the rest are refused. Clients opened along the way collect in a shared array,
 * which the cleanup empties before it disposes of the server. The ride is booked only after the
 * drivers' lists are being recorded, and those lists are checked both before and after the race.
 */
import { approveDriver } from '../test/support/rawClient';
import { connectLocal, startTestServer, type TestServer } from '../test/support/testServer';
import { failureOf, record, uniqueEmail } from '../test/support/contract';
import { acceptance, rideFor } from '../test/support/fixtures';
import { signUp } from '../src/backend/memory';
import type { Backend, BackendError, DocumentSnapshot } from '../src/backend/types';

let server: TestServer;
const clients: Backend[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((backend) => backend.close?.()));
  await server.dispose();
});

/**
 * Needs `server` to be assigned first. A driver is approved after signing up, because approval
 * finds the account by its email.
 */
async function join(role: 'passenger' | 'driver', name: string): Promise<{ backend: Backend; uid: string }> {
  const backend = connectLocal(server.wsUrl, { requestTimeoutMs: 20_000 });
  clients.push(backend);
  const email = uniqueEmail(name);
  const user = await signUp(backend, { email, password: 'secret-pass-1', name, role });
  if (role === 'driver') await approveDriver(server.dataDir, email);
  return { backend, uid: user.uid };
}

it('lets exactly one of 50 drivers accepting one ride at once have it', async () => {
  server = await startTestServer();
  const passenger = await join('passenger', 'pat');
  const drivers = await Promise.all(Array.from({ length: 50 }, (_, i) => join('driver', `driver${i}`)));
  const lists = drivers.map(({ backend }) =>
    record(
      backend.store.watchQuery({ collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] }),
    ),
  );
  const rideId = await passenger.backend.store.add('rides', rideFor(passenger.uid));
  const holdsRide = (docs: DocumentSnapshot[]) => docs.some((doc) => doc.id === rideId);
  // Each list must have shown the ride before the race; otherwise its later absence would not
  // prove a removal.
  await Promise.all(lists.map((list) => list.next(holdsRide, 'the ride in every list')));

  // Refusals are expected here, and `Promise.all` would reject at the first one and lose the other
  // outcomes.
  const outcomes = await Promise.allSettled(
    drivers.map(({ backend, uid }) => backend.store.update('rides', rideId, acceptance(uid))),
  );
  // Outcomes keep the order of `drivers`, so index i pairs each result with its driver.
  const winners = drivers.filter((_, i) => outcomes[i].status === 'fulfilled');
  expect(winners).toHaveLength(1);
  const refusals = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  expect(new Set(refusals.map((outcome) => (outcome.reason as BackendError).code))).toEqual(
    new Set(['permission-denied']),
  );

  const ride = await passenger.backend.store.get('rides', rideId);
  expect(ride.data).toMatchObject({ status: 'accepted', driverId: winners[0].uid });
  await Promise.all(lists.map((list) => list.next((docs) => !holdsRide(docs), 'the ride gone from every list')));
  // A loser may no longer even read the ride: it is another driver's now.
  const loser = drivers.find((driver) => driver !== winners[0])!;
  expect((await failureOf(loser.backend.store.get('rides', rideId))).code).toBe('permission-denied');
});
