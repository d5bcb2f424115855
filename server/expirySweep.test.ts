/*
 * Runs a server on which a request for now expires after one second, and checks which of two rides
 * the sweep ends. Two passengers, each on a connection of their own, store a reservation for
 * tomorrow and a ride for now. The test polls the second until it has expired, then checks that
 * the first is still searching.
 */
import { signUp } from '../src/backend/memory';
import type { Backend } from '../src/backend/types';
import { rideFor } from '../test/support/fixtures';
import { connectLocal, startTestServer } from '../test/support/testServer';

describe("the server's sweep of requests past their time", () => {
  it('ends a request for now booked after a reservation that is still ahead', async () => {
    const server = await startTestServer({ rideTimers: { requestExpiryMs: 1000 } });
    const clients: Backend[] = [];
    const passenger = async (name: string) => {
      const client = connectLocal(server.wsUrl);
      clients.push(client);
      const user = await signUp(client, {
        email: `${name}-${Date.now()}@example.com`,
        password: 'secret-pass',
        name,
        role: 'passenger',
      });
      return { client, uid: user.uid };
    };
    try {
      const early = await passenger('early');
      // Stored first, so a sweep that stopped at the oldest ride not yet due would miss the one
      // behind it.
      const reservation = await early.client.store.add(
        'rides',
        rideFor(early.uid, { pickupAt: Date.now() + 86_400_000 }),
      );
      const late = await passenger('late');
      const now = await late.client.store.add('rides', rideFor(late.uid));
      let ended = false;
      // Looks every 100 ms for at most 10 s, so a ride that is not ended fails the check below
      // instead of hanging.
      for (const deadline = Date.now() + 10_000; !ended && Date.now() < deadline;) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        ended = (await late.client.store.get('rides', now)).data?.endReason === 'expired';
      }
      expect(ended).toBe(true);
      expect((await early.client.store.get('rides', reservation)).data?.status).toBe('searching');
    } finally {
      for (const client of clients) await client.close?.();
      await server.dispose();
    }
  });
});
