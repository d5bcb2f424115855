/*
 * Checks the movable clock in three stages: the setting that allows one, the clock alone, then a
 * running server whose clock is moved through its data folder. The clock alone runs on a base time
 * the test holds itself, so its sums come out exact. The server cases run on the real time, and a
 * server that did start is disposed of in `finally`, also when an expectation fails.
 */
import { signUp } from '../src/backend/memory';
import { BackendError } from '../src/backend/types';
import { refusalTexts } from '../src/engine/refusals';
import { cancellation, rideFor } from '../test/support/fixtures';
import { connectLocal, startTestServer } from '../test/support/testServer';
import { requestClockAdvance } from './backup';
import { createTestClock, readTestClock } from './testClock';

const HOUR = 3_600_000;

describe('ORVANTA_TEST_CLOCK', () => {
  // In each row `expected` is either the answer itself or, as a string, a part of the error text.
  it.each<[string | undefined, string, boolean | string]>([
    [undefined, '127.0.0.1', false],
    ['0', '127.0.0.1', false],
    ['1', '127.0.0.1', true],
    ['1', 'localhost', true],
    ['1', '::1', true],
    ['1', '0.0.0.0', 'HOST must be a loopback address'],
    ['1', '192.168.1.20', 'HOST must be a loopback address'],
    ['yes', '127.0.0.1', 'must be 1 or 0'],
  ])('%s on %s: %s', (text, host, expected) => {
    // Kept as a function, because `toThrow` has to make the call itself to catch the error.
    const read = () => readTestClock({ ORVANTA_TEST_CLOCK: text }, host);
    if (typeof expected === 'string') expect(read).toThrow(expected);
    else expect(read()).toBe(expected);
  });
});

describe('a test clock', () => {
  // 0 and -1000 are not above zero, 1.5 is no whole number, '3600000' is a string, and 32 days
  // (2,764,800,000 ms) pass the limit of 31 (2,678,400,000 ms).
  it.each([[0], [-1000], [1.5], ['3600000'], [32 * 24 * HOUR]])('refuses to move by %p', (step) => {
    const clock = createTestClock(() => 1_000);
    expect(() => clock.advance(step)).toThrow('moves forward');
    // A refused step must leave the offset at 0.
    expect(clock.now()).toBe(1_000);
  });

  it('moves forward from the real clock and keeps running with it', () => {
    let real = 1_000;
    const clock = createTestClock(() => real);
    // 1,000 + 7,200,000 = 7,201,000; when the base then moves by 5, the offset stays and the clock
    // shows 7,201,005.
    expect(clock.advance(2 * HOUR)).toBe(1_000 + 2 * HOUR);
    real += 5;
    expect(clock.now()).toBe(1_005 + 2 * HOUR);
  });
});

describe("the server's test clock, moved through the data folder's socket", () => {
  it('is refused by a server started without one', async () => {
    const server = await startTestServer();
    try {
      expect(await requestClockAdvance(server.dataDir, HOUR)).toEqual({
        ok: false,
        error: expect.stringContaining('no test clock'),
      });
    } finally {
      await server.dispose();
    }
  });

  it('is refused on an address reachable from elsewhere', async () => {
    await expect(startTestServer({ host: '0.0.0.0', testClock: createTestClock() })).rejects.toThrow(
      'this machine only',
    );
  });

  it('ends the free cancellation of a reservation as the hours pass', async () => {
    const clock = createTestClock();
    const server = await startTestServer({ testClock: clock });
    const client = connectLocal(server.wsUrl);
    try {
      const { uid } = await signUp(client, {
        email: `clock-${Date.now()}@example.com`,
        password: 'secret-pass',
        name: 'Cleo',
        role: 'passenger',
      });
      const pickupAt = Date.now() + 24 * HOUR;
      const free = await client.store.add('rides', rideFor(uid, { pickupAt }));
      // The two pickups are 24 and 26 hours away. After the move of 24.5 hours this one is still
      // 1.5 hours ahead, too near for a free cancellation.
      const late = await client.store.add('rides', rideFor(uid, { pickupAt: pickupAt + 2 * HOUR }));
      await client.store.update('rides', free, cancellation());

      const moved = await requestClockAdvance(server.dataDir, 24.5 * HOUR);
      expect(moved).toEqual({ ok: true, now: expect.any(Number) });
      // The passenger's device is on the moved time too, as the browser tests move it.
      const cancelled = client.store.update(
        'rides',
        late,
        cancellation({ cancelledAt: (moved as { now: number }).now }),
      );
      await expect(cancelled).rejects.toEqual(new BackendError('permission-denied', refusalTexts.lateCancel));
      // The refusal must also leave the stored ride as it was.
      expect((await client.store.get('rides', late)).data?.status).toBe('searching');
    } finally {
      await client.close?.();
      await server.dispose();
    }
  });
});
