/* The open requests through the local server, with one ride in the database that no client can read as a ride. */
import { approveDriver } from '../test/support/rawClient';
import { createSqliteStorage, openDatabase } from './storage';
import { connectLocal, makeDataDir, startTestServer, type TestServer } from '../test/support/testServer';
import { record, uniqueEmail } from '../test/support/contract';
import { rideFor } from '../test/support/fixtures';
import { signUp } from '../src/backend/memory';
import type { Backend } from '../src/backend/types';
import { RideProvider } from '../src/providers/RideProvider';

/**
 * Each test starts the server itself, because its rides must be in the data folder beforehand; the
 * clean-up therefore allows for a server that was never set.
 */
let server: TestServer;
const clients: Backend[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing its clients over, so the next test does not close
  // them again.
  await Promise.all(clients.splice(0).map((client) => client.close?.()));
  await server?.dispose();
});

async function member(role: 'passenger' | 'driver'): Promise<{ backend: Backend; uid: string }> {
  const backend = connectLocal(server.wsUrl);
  clients.push(backend);
  const email = uniqueEmail(role);
  const { uid } = await signUp(backend, { email, password: 'secret-pass-1', name: role, role });
  // Approval goes straight into the server's data folder. Without it the driver's list of open
  // requests would be refused instead of delivered.
  if (role === 'driver') await approveDriver(server.dataDir, email);
  return { backend, uid };
}

it('lists the rides a driver can read and leaves out, once reported, one it cannot', async () => {
  // Written before today's rules: a real rating on an open request.
  const dataDir = makeDataDir();
  const db = openDatabase(dataDir);
  createSqliteStorage(db).write('rides', 'malformed', rideFor('someone', { rating: 4.5 }));
  // The server opens the same database and needs it to itself, so this handle has to be gone
  // first.
  db.close();
  server = await startTestServer({ dataDir });

  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const passenger = await member('passenger');
    const driver = await member('driver');
    const list = record(new RideProvider(driver.backend).getAvailableRides());
    // The malformed ride is stored before the driver connects, so an empty list shows it was left
    // out.
    await list.next((rides) => rides.length === 0, 'the list without the malformed ride');
    const id = await passenger.backend.store.add('rides', rideFor(passenger.uid));
    await list.next((rides) => rides.map((ride) => ride.id).join() === id, 'the new ride alone');
    expect(list.errors).toEqual([]);
    // The list was delivered at least twice, yet exactly one warning is expected: a ride is
    // reported once, not on each delivery.
    expect(warn.mock.calls).toEqual([[expect.stringContaining('Ride "malformed": "rating" must be an integer')]]);
    list.stop();
  } finally {
    warn.mockRestore();
  }
});

it('lists every ride now past 120 newer reservations of one passenger, the window read from its index', async () => {
  const dataDir = makeDataDir();
  const db = openDatabase(dataDir);
  const storage = createSqliteStorage(db);
  const t0 = Date.now() - 60_000;
  // Created at t0 to t0 + 2, while the reservations run from t0 + 100 to t0 + 219: newest first,
  // all 120 of them come before these three.
  for (let i = 0; i < 3; i++) storage.write('rides', `now${i}`, rideFor(`rider${i}`, { createdAt: t0 + i }));
  for (let i = 0; i < 120; i++) {
    // Pickups lie an hour apart, from 2 to 121 hours ahead.
    const pickupAt = Date.now() + (i + 2) * 3_600_000;
    storage.write('rides', `reserved${i}`, rideFor('booker', { pickupAt, createdAt: t0 + 100 + i }));
  }
  db.close();
  server = await startTestServer({ dataDir });

  const driver = await member('driver');
  const list = record(new RideProvider(driver.backend).getAvailableRides());
  await list.next((rides) => rides.map((ride) => ride.id).join() === 'now2,now1,now0', 'the three rides now');
  expect(list.errors).toEqual([]);
  list.stop();
});
