/*
 * Exercises RideProvider and randomRideCode against an in-memory backend. world() signs up
 * passengers and drivers as separate clients over one shared store, so a write through one
 * provider reaches the subscriptions of another; book() puts a ride in place and collect() records
 * what a subscription delivers. The tests act through the providers and compare results,
 * errorMessage, listener calls and stored documents, or put documents straight into the shared
 * engine to set up states that booking alone does not give. Deliveries from the store are
 * asynchronous, so flush() is awaited before collected items are judged. Fake clocks and spies are
 * global, so each test or block that installs them also restores them.
 */
import { acceptance, rideFor } from '../../test/support/fixtures';
import { createMemoryBackend, createMemoryWorld, signUp } from '../backend/memory';
import { BackendError, type Backend } from '../backend/types';
import { DriverLocation } from '../models/DriverLocation';
import type { Ride } from '../models/Ride';
import { OPEN_REQUEST_LIMIT } from '../models/listLimits';
import { DEFAULT_RIDE_TIMERS } from '../models/rideTimers';
import { randomRideCode, RideProvider } from './RideProvider';

/**
 * setImmediate fires after the promise callbacks already queued have run, so awaiting this lets
 * pending store deliveries reach their subscribers. It hangs if setImmediate itself is faked and
 * nobody advances the clock, which is why tests that flush under fake timers exclude it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A passenger and two drivers on one world, each with its own client and RideProvider. */
async function world() {
  // One world is handed to every backend created below. Documents and drivers' approvals are
  // therefore common, while errorMessage and currentRide stay separate for each client's provider.
  const shared = createMemoryWorld();
  const client = async (name: string, role: 'passenger' | 'driver') => {
    const backend = createMemoryBackend({ world: shared });
    const user = await signUp(backend, { email: `${name}@example.com`, password: 'secret1', name, role });
    if (role === 'driver') shared.setDriverApproval(user.uid);
    return { backend, uid: user.uid, rides: new RideProvider(backend) };
  };
  return {
    shared,
    passenger: await client('pat', 'passenger'),
    other: await client('olga', 'passenger'),
    driver: await client('dan', 'driver'),
    rival: await client('rita', 'driver'),
  };
}

/**
 * Failures do not throw: createRide leaves the earlier currentRide in place, so after a refused
 * booking this returns the previous ride, not null. A test that expects a new ride must check
 * errorMessage or compare ids.
 */
async function book(rides: RideProvider, uid: string, destination = 'JFK Airport'): Promise<Ride> {
  // The first number ends up in destinationLat, so the destination's coordinates come ahead of the
  // second pair. Swapping the pairs would still compile, as all four are plain numbers.
  await rides.createRide(destination, uid, 'Limousine', 40.6413, -73.7781, 40.7128, -74.006);
  return rides.currentRide!;
}

/**
 * Starts the subscription at once and keeps values and errors in separate arrays, so a test can
 * show that an error item did not end the stream. The order between a value and an error is not
 * kept. The caller owns stop().
 */
function collect<T>(sequence: { subscribe(next: (v: T) => void, error?: (e: Error) => void): () => void }) {
  const items: T[] = [];
  const errors: Error[] = [];
  const stop = sequence.subscribe(
    (item) => items.push(item),
    (error) => errors.push(error),
  );
  return { items, errors, stop };
}

describe('RideProvider.createRide', () => {
  // Runs even when an assertion fails, so a frozen clock from one case cannot leak into the next.
  afterEach(() => jest.useRealTimers());

  it('notifies at the start and the end, and stores the sixteen keys with null driver fields', async () => {
    const { passenger } = await world();
    const seen: [string | null, string | null][] = [];
    // The listener reads the provider's state at the moment of each call. The first pair shows
    // that listeners are told before the new ride exists, the second that currentRide is already
    // set when the closing call arrives.
    passenger.rides.addListener(() =>
      seen.push([passenger.rides.errorMessage, passenger.rides.currentRide?.id ?? null]),
    );
    const ride = await book(passenger.rides, passenger.uid);
    expect(seen).toEqual([
      [null, null],
      [null, ride.id],
    ]);
    const doc = (await passenger.backend.store.get('rides', ride.id)).data!;
    // Comparing with the whole toFirestore() output checks the exact set of keys. An absent key
    // would not match null here, so the driver fields have to be stored as explicit nulls.
    expect(doc).toEqual({ ...ride.toFirestore() });
    expect(doc).toMatchObject({
      status: 'searching',
      userId: passenger.uid,
      destinationLat: 40.6413,
      driverId: null,
      driverName: null,
      driverPhone: null,
      rating: null,
      acceptedAt: null,
      completedAt: null,
    });
  });

  // The provisional code is 1000 plus the clock's milliseconds modulo 9000. The base is a multiple
  // of 9000 and gives 1000; adding 8999 gives the top code 9999, and adding 1234 gives 2234. The
  // code therefore has four digits at both ends of the range.
  it.each([
    [9000 * 190_000_000, '1000'],
    [9000 * 190_000_000 + 8999, '9999'],
    [9000 * 190_000_000 + 1234, '2234'],
  ])('gives the provisional code from the clock at %i ms', async (now, code) => {
    const { passenger } = await world();
    // The clock is frozen only after the accounts exist, and it stands still during the booking,
    // so the code and createdAt can both be compared exactly with the same instant.
    jest.useFakeTimers({ now });
    const ride = await book(passenger.rides, passenger.uid);
    expect([ride.rideCode, ride.createdAt.getTime()]).toEqual([code, now]);
  });

  it('keeps the earlier ride and sets the text when a later creation fails', async () => {
    const { passenger, other } = await world();
    const first = await book(passenger.rides, passenger.uid);
    // The passenger's own client books under another user's id, and the store refuses it. toBe
    // then proves that currentRide is the very same object, not an equal copy.
    await book(passenger.rides, other.uid, 'Somewhere else');
    expect(passenger.rides.currentRide).toBe(first);
    expect(passenger.rides.errorMessage).toBe('This ride could not be booked.');
    await book(passenger.rides, passenger.uid);
    expect(passenger.rides.currentRide).toBe(first);
    expect(passenger.rides.errorMessage).toBe('You already have a ride in progress.');
    // Cancelling frees the passenger to book again. The next success also has to clear the error
    // text left by the refused attempt.
    await passenger.rides.cancelRide(first.id);
    const again = await book(passenger.rides, passenger.uid);
    expect(passenger.rides.errorMessage).toBeNull();
    expect(again.id).not.toBe(first.id);
  });
});

describe('the road of a ride', () => {
  it('is accepted, finished and rated, each step seen by the passenger', async () => {
    const { passenger, driver } = await world();
    const ride = await book(passenger.rides, passenger.uid);
    // Watching starts after the booking and before the acceptance, so the first item is the
    // searching state. The later writes are not merged: each one has to produce its own item.
    const watched = collect(passenger.rides.watchCurrentRide(ride.id));
    await driver.rides.assignDriver(driver.uid, 'Dan', '+1 555 0100', ride.id);
    await driver.rides.updateRideStatus(ride.id);
    await passenger.rides.rateRide(ride.id, 5);
    await flush();
    // The status "completed" appears twice because rating is a further write to the same document
    // that leaves the status alone.
    expect(watched.items.map((r) => r?.status)).toEqual(['searching', 'accepted', 'completed', 'completed']);
    const last = watched.items.at(-1)!;
    expect(last).toMatchObject({ driverId: driver.uid, driverName: 'Dan', rating: 5 });
    expect(last.rideCode).toMatch(/^[1-9]\d{3}$/);
    expect([last.acceptedAt, last.completedAt].every((date) => date instanceof Date)).toBe(true);
    expect([passenger.rides.errorMessage, driver.rides.errorMessage]).toEqual([null, null]);
    // A completed ride stays the current ride.
    expect(passenger.rides.currentRide?.id).toBe(ride.id);
  });

  it('lets exactly one of two drivers accepting at once win; the other learns it', async () => {
    const { passenger, driver, rival } = await world();
    const ride = await book(passenger.rides, passenger.uid);
    // Both acceptances are started before either is awaited, so they really compete. assignDriver
    // settles normally for the loser too, otherwise Promise.all would reject here.
    await Promise.all([
      driver.rides.assignDriver(driver.uid, 'Dan', '1', ride.id),
      rival.rides.assignDriver(rival.uid, 'Rita', '2', ride.id),
    ]);
    const stored = await passenger.rides.getRideByIdOnce(ride.id);
    // Which driver wins is not fixed, so the roles are taken from the stored driverId. The test
    // must not assume that the first call in the array succeeds.
    const [winner, loser] = stored?.driverId === driver.uid ? [driver, rival] : [rival, driver];
    expect(stored?.driverId).toBe(winner.uid);
    expect(winner.rides.errorMessage).toBeNull();
    expect(loser.rides.errorMessage).toBe('Another driver has taken this ride.');
  });

  // Each row acts through one provider and hands that provider back by means of a comma
  // expression, so the shared body can tell whose errorMessage and listener count to check.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>, id: string) => Promise<RideProvider>, string]>([
    [
      'a passenger accepting',
      async ({ other }, id) => (await other.rides.assignDriver(other.uid, 'O', '1', id), other.rides),
      'Another driver has taken this ride.',
    ],
    [
      'a driver finishing a ride it does not drive',
      async ({ driver }, id) => (await driver.rides.updateRideStatus(id), driver.rides),
      'This ride is not assigned to you.',
    ],
    [
      'another passenger cancelling',
      async ({ other }, id) => (await other.rides.cancelRide(id), other.rides),
      'This ride can no longer be cancelled.',
    ],
    [
      'rating before completion',
      async ({ passenger }, id) => (await passenger.rides.rateRide(id, 4), passenger.rides),
      'This trip can no longer be rated.',
    ],
    [
      'changing a ride that does not exist',
      async ({ driver }) => (await driver.rides.updateRideStatus('no-such-ride'), driver.rides),
      'There is no document "rides/no-such-ride" to update',
    ],
  ])('keeps the refusal of %s in errorMessage and notifies once', async (_label, act, message) => {
    const w = await world();
    const ride = await book(w.passenger.rides, w.passenger.uid);
    // Listeners are attached after the booking, so its own notifications are not counted. The
    // order of this array matters: notified uses the same positions, and indexOf(actor) finds the
    // acting provider by identity.
    const providers = [w.passenger, w.other, w.driver].map((c) => c.rides);
    const notified = providers.map(() => 0);
    providers.forEach((p, i) => p.addListener(() => notified[i]++));
    const actor = await act(w, ride.id);
    expect(actor.errorMessage).toBe(message);
    expect(notified[providers.indexOf(actor)]).toBe(1);
    // The owner reads the ride back to show that a refused action changed nothing in the store,
    // beyond the message being right.
    expect((await w.passenger.rides.getRideByIdOnce(ride.id))?.status).toBe('searching');
  });
});

describe('RideProvider.cancelRide', () => {
  it('clears currentRide and notifies on success', async () => {
    const { passenger } = await world();
    const ride = await book(passenger.rides, passenger.uid);
    const notify = jest.fn();
    passenger.rides.addListener(notify);
    await passenger.rides.cancelRide(ride.id);
    // A cancellation notifies once, at the end, unlike createRide, which also notifies when it
    // starts.
    expect([passenger.rides.currentRide, passenger.rides.errorMessage, notify.mock.calls.length]).toEqual([
      null,
      null,
      1,
    ]);
  });

  it('cancels an accepted ride, and keeps currentRide once the pickup was verified first', async () => {
    const { passenger, driver } = await world();
    const ride = await book(passenger.rides, passenger.uid);
    await driver.rides.assignDriver(driver.uid, 'Dan', '1', ride.id);
    expect(await passenger.rides.cancelRide(ride.id)).toEqual({ kind: 'ok' });
    expect(await passenger.rides.getRideByIdOnce(ride.id)).toMatchObject({
      status: 'cancelled',
      endReason: 'passenger',
    });

    // The first ride was cancelled while accepted but before pickup. This second one goes one step
    // further: recordPickup comes before the cancellation, and that order alone turns the answer
    // from ok to refused.
    const next = await book(passenger.rides, passenger.uid);
    await driver.rides.assignDriver(driver.uid, 'Dan', '1', next.id);
    expect(await driver.rides.recordPickup(next.id)).toEqual({ kind: 'ok' });
    expect(await passenger.rides.cancelRide(next.id)).toEqual({
      kind: 'refused',
      message: 'Your pickup has been verified, so this ride can no longer be cancelled.',
    });
    expect(passenger.rides.currentRide).toBe(next);
  });
});

describe('RideProvider.getAvailableRides', () => {
  it('opens its query anew each request expiry, one live query at a time, and leaves out a request past its time', async () => {
    // flush() needs the real setImmediate, and promise work needs the real nextTick and
    // queueMicrotask. Date and setTimeout stay faked, so the expiry can be reached by advancing
    // the clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const { passenger, driver, shared } = await world();
      // This provider shares the driver's signed-in backend but has a request expiry of 120,000
      // ms. The other timers keep their defaults.
      const short = new RideProvider(driver.backend, { ...DEFAULT_RIDE_TIMERS, requestExpiryMs: 120_000 });
      const list = collect(short.getAvailableRides());
      await flush();
      await book(passenger.rides, passenger.uid, 'Soon over');
      await flush();
      expect(list.items.at(-1)?.map((ride) => ride.destination)).toEqual(['Soon over']);
      expect(shared.engine.subscriptionCount).toBe(1);

      // The ride was booked at the current fake time, so exactly 120,000 ms later it has reached
      // its limit. No document changes at that moment: the list empties only because the query is
      // opened anew. The count staying at 1 shows that the old query was closed, and 0 after
      // stop() that none is left behind.
      jest.advanceTimersByTime(120_000);
      await flush();
      expect(list.items.at(-1)).toEqual([]);
      expect(shared.engine.subscriptionCount).toBe(1);
      list.stop();
      expect(shared.engine.subscriptionCount).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('lists the open requests newest first and drops an accepted one', async () => {
    const { passenger, other, driver } = await world();
    const list = collect(driver.rides.getAvailableRides());
    await flush();
    const first = await book(passenger.rides, passenger.uid, 'First');
    // createdAt has millisecond resolution and the list is sorted by it. Without this pause both
    // bookings could carry the same time and their order would be undefined.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const second = await book(other.rides, other.uid, 'Second');
    await driver.rides.assignDriver(driver.uid, 'Dan', '1', second.id);
    await flush();
    // The complete history is compared: empty, one booking, two bookings newest first, then the
    // list after "Second" was accepted. A superfluous or missing delivery would fail the test as
    // well as a wrong order.
    expect(list.items.map((rides) => rides.map((r) => r.destination))).toEqual([
      [],
      ['First'],
      ['Second', 'First'],
      ['First'],
    ]);
    expect(list.items[1][0].id).toBe(first.id);
    list.stop();
  });

  it('holds the newest requests up to its limit, however many are open', async () => {
    const { passenger, driver, shared } = await world();
    const t0 = Date.now() - 60_000;
    // The bound is inclusive, so one ride more than the limit is stored. Creation times rise with
    // i, which makes r0 the oldest and the only one that has to fall out.
    for (let i = 0; i <= OPEN_REQUEST_LIMIT; i++) {
      // The documents go straight into the engine because one passenger cannot hold several open
      // rides through createRide, which refuses a second one while the first is in progress.
      shared.engine.put('rides', `r${i}`, rideFor(passenger.uid, { destination: `Stop ${i}`, createdAt: t0 + i }));
    }
    const list = collect(driver.rides.getAvailableRides());
    await flush();
    const rides = list.items.at(-1) ?? [];
    expect(rides).toHaveLength(OPEN_REQUEST_LIMIT);
    expect(rides[0].id).toBe(`r${OPEN_REQUEST_LIMIT}`);
    expect(rides.some((ride) => ride.id === 'r0')).toBe(false);
    list.stop();
  });

  it('leaves a malformed document out of the list, reporting it once, and lists the others', async () => {
    const { passenger, driver, shared } = await world();
    // The spy silences the expected warning and counts it. It is restored in the finally block so
    // that later tests see real console output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const list = collect(driver.rides.getAvailableRides());
      await flush();
      const good = await book(passenger.rides, passenger.uid, 'Good');
      shared.engine.put('rides', 'bad', {
        status: 'searching',
        pickupAt: null,
        createdAt: Date.now() + 1,
        rating: 4.5,
      });
      // The same faulty document is written again with a new createdAt. The list delivers again,
      // but the warning must not be repeated for an id already reported.
      shared.engine.put('rides', 'bad', {
        status: 'searching',
        pickupAt: null,
        createdAt: Date.now() + 2,
        rating: 4.5,
      });
      // With the status no longer searching, the faulty document leaves the query. That change
      // gives the fifth delivery, still holding just the good ride.
      shared.engine.put('rides', 'bad', { status: 'cancelled', createdAt: 5 });
      await flush();
      expect(list.errors).toEqual([]);
      expect(list.items.map((rides) => rides.map((ride) => ride.id))).toEqual([
        [],
        [good.id],
        [good.id],
        [good.id],
        [good.id],
      ]);
      expect(warn.mock.calls).toEqual([[expect.stringContaining('Ride "bad": "rating" must be an integer')]]);
      list.stop();
    } finally {
      warn.mockRestore();
    }
  });

  // The offsets place the two groups apart in creation time. In the second row the reservations
  // are created at offsets 200 to 319 and the immediate rides at 0 to 2, so under a newest-first
  // limit that counted reservations, they would stand in front of the rides wanted now.
  it.each([
    ['booked before the rides now', 0, 200],
    ['booked after the rides now', 200, 0],
  ])('lists every ride now past 120 reservations of one passenger %s', async (_name, reservedFrom, nowFrom) => {
    const { passenger, driver, shared } = await world();
    const t0 = Date.now() - 60_000;
    for (let i = 0; i < 120; i++) {
      // Pickup times run from 2 hours ahead for i = 0 to 121 hours ahead for i = 119. The expected
      // list holds none of them.
      const pickupAt = Date.now() + (i + 2) * 3_600_000;
      shared.engine.put(
        'rides',
        `reserved${i}`,
        rideFor(passenger.uid, { pickupAt, createdAt: t0 + reservedFrom + i }),
      );
    }
    for (let i = 0; i < 3; i++) {
      shared.engine.put('rides', `now${i}`, rideFor(`rider${i}`, { createdAt: t0 + nowFrom + i }));
    }
    const list = collect(driver.rides.getAvailableRides());
    await flush();
    expect(list.items.at(-1)?.map((ride) => ride.id)).toEqual(['now2', 'now1', 'now0']);
    list.stop();
  });

  it('passes a refusal on as an error item for a passenger', async () => {
    const { passenger } = await world();
    const list = collect(passenger.rides.getAvailableRides());
    await flush();
    // A refused query does not throw out of getAvailableRides or subscribe; it arrives through the
    // error callback, so a caller without one would miss it.
    expect(list.errors[0]).toMatchObject({ code: 'permission-denied' });
  });
});

describe('RideProvider: rides whose standing changes by the clock', () => {
  const HOUR = 3_600_000;

  it.each([
    ['tomorrow', 24 * HOUR],
    ['a month ahead, beyond the longest single timer', 30 * 24 * HOUR - 60_000],
  ])(
    'holds a reservation for %s as the ride in progress from its lead time, one timer that goes with the subscription',
    async (_label, ahead) => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      try {
        const { passenger } = await world();
        const pickupAt = Date.now() + ahead;
        await passenger.backend.store.add('rides', rideFor(passenger.uid, { pickupAt }));
        // The count is taken as a baseline, so only timers started by the subscription are
        // measured, whatever else is already waiting.
        const timersBefore = jest.getTimerCount();
        const seen = collect(passenger.rides.watchRideInProgress(passenger.uid, 'passenger'));
        await flush();
        expect(seen.items).toEqual([null]);
        expect(jest.getTimerCount()).toBe(timersBefore + 1);

        // A delay beyond the limit is cut to 1 ms by setTimeout. If the long wait were passed on
        // unsplit, it would fire within this second; the item list must still hold the single
        // null.
        jest.advanceTimersByTime(1000);
        expect(seen.items).toEqual([null]);
        // Moves to one millisecond before the reservation's lead time begins, counted from the
        // current fake time because a second has already passed. The next single millisecond must
        // then bring the ride, which pins the boundary exactly.
        jest.advanceTimersByTime(pickupAt - DEFAULT_RIDE_TIMERS.reservationLeadMs - Date.now() - 1);
        expect(seen.items.at(-1)).toBeNull();
        jest.advanceTimersByTime(1);
        expect(seen.items.at(-1)?.pickupAt?.getTime()).toBe(pickupAt);

        seen.stop();
        // Stopping the subscription has to cancel its pending timer as well, which brings the
        // count back to the baseline.
        expect(jest.getTimerCount()).toBe(timersBefore);
      } finally {
        jest.useRealTimers();
      }
    },
  );
});

describe('RideProvider reads', () => {
  it('watchCurrentRide gives null for a missing ride and an error item for a malformed state', async () => {
    const { passenger, shared } = await world();
    const missing = collect(passenger.rides.watchCurrentRide('nothing-here'));
    const ride = await book(passenger.rides, passenger.uid);
    const watched = collect(passenger.rides.watchCurrentRide(ride.id));
    await flush();
    // An unreadable state goes to the error callback and the subscription lives on: the next valid
    // write still arrives as "cancelled". A watcher that ended on the first error would miss it.
    shared.engine.put('rides', ride.id, { ...ride.toFirestore(), createdAt: 'yesterday' });
    shared.engine.put('rides', ride.id, { ...ride.toFirestore(), status: 'cancelled' });
    await flush();
    expect(missing.items).toEqual([null]);
    expect(watched.items.map((r) => r?.status)).toEqual(['searching', 'cancelled']);
    expect(watched.errors).toHaveLength(1);
  });

  it('getRideByIdOnce sees an accept issued just before it, and gives null without touching errorMessage', async () => {
    const { passenger, driver } = await world();
    const ride = await book(passenger.rides, passenger.uid);
    // The acceptance is deliberately not awaited. The read that follows must still see its
    // outcome, so a read may not overtake a write the same client issued earlier.
    void driver.rides.assignDriver(driver.uid, 'Dan', '1', ride.id);
    const seen = await driver.rides.getRideByIdOnce(ride.id);
    expect([seen?.status, seen?.driverId]).toEqual(['accepted', driver.uid]);
    const notify = jest.fn();
    driver.rides.addListener(notify);
    await expect(driver.rides.getRideByIdOnce('missing')).resolves.toBeNull();
    expect([driver.rides.errorMessage, notify.mock.calls.length]).toEqual([null, 0]);
  });

  // A ride that waited long in the list is booked before trips the driver finished meanwhile.
  it('getRideInProgress finds the trip a driver accepted after finishing several rides booked later', async () => {
    const { passenger, driver, shared } = await world();
    const t = Date.now() - 60 * 60_000;
    // This ride is booked at t but accepted only 50 minutes later, so it is the oldest of the
    // seven by createdAt and the latest by acceptedAt.
    shared.engine.put('rides', 'waited', {
      ...rideFor(passenger.uid, { createdAt: t }),
      ...acceptance(driver.uid, { acceptedAt: t + 50 * 60_000 }),
    });
    // Six finished trips are booked 1 to 6 minutes after t; the last is completed at t + 11
    // minutes. A lookup that examined only the few most recently booked rides could see nothing
    // but completed trips and miss the one under way.
    for (let i = 1; i <= 6; i++) {
      shared.engine.put('rides', `quick-${i}`, {
        ...rideFor(passenger.uid, { createdAt: t + i * 60_000 }),
        ...acceptance(driver.uid, { acceptedAt: t + i * 60_000 + 1000 }),
        status: 'completed',
        completedAt: t + i * 60_000 + 5 * 60_000,
      });
    }
    await expect(driver.rides.getRideInProgress(driver.uid, 'driver')).resolves.toMatchObject({ id: 'waited' });
  });

  // A refusal and a missing ride look alike here, both null. Callers that must tell them apart use
  // readRide, which answers "refused" or "not-found".
  it('getRideByIdOnce gives null for a ride the caller may not read', async () => {
    const { passenger, driver, other } = await world();
    const ride = await book(passenger.rides, passenger.uid);
    await driver.rides.assignDriver(driver.uid, 'Dan', '1', ride.id);
    await expect(other.rides.getRideByIdOnce(ride.id)).resolves.toBeNull();
  });
});

describe('RideProvider results', () => {
  type World = Awaited<ReturnType<typeof world>>;
  const offline = () => new BackendError('unavailable', 'The service cannot be reached');
  // Spies are placed on each world's own store, but a rejection queued with "Once" and never used
  // would linger; restoring after each test removes it.
  afterEach(() => jest.restoreAllMocks());

  describe('readRide', () => {
    it.each<[string, (w: World, id: string) => Promise<unknown>, object]>([
      ['a ride the caller may read', (w, id) => w.passenger.rides.readRide(id), { kind: 'ok' }],
      ['no such document', (w) => w.passenger.rides.readRide('missing'), { kind: 'not-found' }],
      ['a ride the caller may not read', (w, id) => w.other.rides.readRide(id), { kind: 'refused' }],
      [
        'a store out of reach',
        (w, id) => {
          jest.spyOn(w.passenger.backend.store, 'get').mockRejectedValueOnce(offline());
          return w.passenger.rides.readRide(id);
        },
        { kind: 'unavailable', message: 'The service cannot be reached' },
      ],
      [
        'a store that says the document is gone',
        (w, id) => {
          // Here the store rejects with the code not-found instead of returning an empty result.
          // readRide has to answer both forms with the same kind.
          jest.spyOn(w.passenger.backend.store, 'get').mockRejectedValueOnce(new BackendError('not-found', 'gone'));
          return w.passenger.rides.readRide(id);
        },
        { kind: 'not-found' },
      ],
      [
        'a failure that is no backend error',
        (w, id) => {
          jest.spyOn(w.passenger.backend.store, 'get').mockRejectedValueOnce(new TypeError('socket closed'));
          return w.passenger.rides.readRide(id);
        },
        { kind: 'unavailable', message: 'socket closed' },
      ],
      [
        'a document that is no ride',
        (w, id) => {
          // Only createdAt is spoiled and the other stored fields are kept, so the ride still
          // belongs to the caller and the failure comes from parsing it. A document that cannot be
          // parsed counts as unavailable, not as missing.
          w.shared.engine.put('rides', id, { ...w.shared.storage.read('rides', id), createdAt: 'yesterday' });
          return w.passenger.rides.readRide(id);
        },
        { kind: 'unavailable', message: expect.stringContaining('This ride could not be read') },
      ],
    ])('answers %s, and neither sets errorMessage nor notifies', async (_case, read, expected) => {
      const w = await world();
      const ride = await book(w.passenger.rides, w.passenger.uid);
      const notify = jest.fn();
      w.passenger.rides.addListener(notify);
      // The "may not read" row goes through the other passenger's provider, so the same listener
      // is attached to both to catch a notification from either.
      w.other.rides.addListener(notify);
      const result = await read(w, ride.id);
      expect(result).toMatchObject(expected);
      // toMatchObject checks just the fields in the table, so the parts that vary by kind are
      // checked separately: the ride's id on success and the presence of a text on refusal.
      if ((expected as { kind: string }).kind === 'ok') expect(result).toMatchObject({ value: { id: ride.id } });
      if ((expected as { kind: string }).kind === 'refused')
        expect(result).toMatchObject({ message: expect.any(String) });
      expect([w.passenger.rides.errorMessage, w.other.rides.errorMessage, notify.mock.calls.length]).toEqual([
        null,
        null,
        0,
      ]);
    });
  });

  describe('readRideInProgress', () => {
    const failing = (w: World, error: Error) =>
      jest.spyOn(w.driver.backend.store, 'getQuery').mockRejectedValueOnce(error);

    it.each<[string, (w: World) => void, object]>([
      ['the accepted trip', () => {}, { kind: 'ok' }],
      [
        'none under way',
        (w) => w.shared.engine.put('rides', 'r1', { ...w.shared.storage.read('rides', 'r1'), status: 'completed' }),
        { kind: 'not-found' },
      ],
      ['a store out of reach', (w) => failing(w, offline()), { kind: 'unavailable' }],
      ['a refusal', (w) => failing(w, new BackendError('permission-denied', 'no')), { kind: 'refused', message: 'no' }],
      [
        'no answer in time',
        (w) => jest.spyOn(w.driver.backend.store, 'getQuery').mockReturnValueOnce(new Promise(() => {})),
        { kind: 'unavailable', message: 'Your rides could not be looked up in time.' },
      ],
    ])('answers %s', async (_case, arrange, expected) => {
      const w = await world();
      // The accepted trip must be stored before arrange runs, since the "none under way" row reads
      // r1 back and rewrites it as completed.
      w.shared.engine.put('rides', 'r1', { ...rideFor(w.passenger.uid), ...acceptance(w.driver.uid) });
      arrange(w);
      // The last argument bounds the wait. It is kept at 50 because the timeout row runs on the
      // real clock and has to wait it out.
      const result = await w.driver.rides.readRideInProgress(w.driver.uid, 'driver', 50);
      expect(result).toMatchObject(expected);
      if ((expected as { kind: string }).kind === 'ok') expect(result).toMatchObject({ value: { id: 'r1' } });
    });
  });

  describe('writes', () => {
    type Write = [string, 'add' | 'update', (rides: RideProvider, id: string) => Promise<unknown>];
    // The second entry names the store method to be made to fail: createRide adds a document, the
    // others update one. If a provider method changed to another store call, the planned failure
    // would not be hit and its rows would break.
    const writes: Write[] = [
      ['createRide', 'add', (rides, _id) => rides.createRide('JFK Airport', '', 'Limousine', 1, 2, 3, 4)],
      ['assignDriver', 'update', (rides, id) => rides.assignDriver('d', 'Dan', '1', id)],
      ['updateRideStatus', 'update', (rides, id) => rides.updateRideStatus(id)],
      ['cancelRide', 'update', (rides, id) => rides.cancelRide(id)],
      ['rateRide', 'update', (rides, id) => rides.rateRide(id, 5)],
    ];
    // Refusals by the store become "refused", while outages, timeouts and errors without a code
    // become "unavailable". For a write, not-found is also "refused", unlike readRide, which gives
    // it a kind of its own.
    const failures: [Error, string][] = [
      [new BackendError('permission-denied', 'Not yours'), 'refused'],
      [new BackendError('not-found', 'No such ride'), 'refused'],
      [new BackendError('invalid-argument', 'Bad value'), 'refused'],
      [new BackendError('unavailable', 'Out of reach'), 'unavailable'],
      [new BackendError('deadline-exceeded', 'Too slow'), 'unavailable'],
      [new Error('Something broke'), 'unavailable'],
    ];

    it.each(
      writes.flatMap(([name, method, run]) =>
        failures.map(([error, kind]) => [name, error, kind, method, run] as const),
      ),
    )(
      '%s failing with %s answers %s, keeps the text in errorMessage and notifies',
      async (_name, error, kind, method, run) => {
        const w = await world();
        const rides = w.passenger.rides;
        jest.spyOn(w.passenger.backend.store, method).mockRejectedValueOnce(error);
        const notify = jest.fn();
        rides.addListener(notify);
        await expect(run(rides, 'some-ride')).resolves.toEqual({ kind, message: error.message });
        expect(rides.errorMessage).toBe(error.message);
        // No exact count is asked for, because the number differs: createRide notifies at its
        // start as well as at its end.
        expect(notify).toHaveBeenCalled();
      },
    );

    it('answers ok for each step of a ride, with the new ride id for createRide', async () => {
      const w = await world();
      const created = await w.passenger.rides.createRide('JFK Airport', w.passenger.uid, 'Limousine', 1, 2, 3, 4);
      expect(created).toEqual({ kind: 'ok', rideId: w.passenger.rides.currentRide!.id });
      const id = (created as { rideId: string }).rideId;
      await expect(w.driver.rides.assignDriver(w.driver.uid, 'Dan', '1', id)).resolves.toEqual({ kind: 'ok' });
      await expect(w.driver.rides.updateRideStatus(id)).resolves.toEqual({ kind: 'ok' });
      await expect(w.passenger.rides.rateRide(id, 4)).resolves.toEqual({ kind: 'ok' });
      // A completed and rated ride no longer counts as in progress, so the same passenger can book
      // again without cancelling anything.
      const again = await book(w.passenger.rides, w.passenger.uid);
      await expect(w.passenger.rides.cancelRide(again.id)).resolves.toEqual({ kind: 'ok' });
      expect([w.passenger.rides.errorMessage, w.driver.rides.errorMessage]).toEqual([null, null]);
    });
  });
});

describe('randomRideCode', () => {
  // A 32-bit word has 2^32 values, and the largest multiple of 9000 within them is 477,218 × 9000
  // = 4,294,962,000. The 5,296 words from there up would make the codes 1000 to 6295 slightly
  // likelier, so they are drawn again.
  const span = Math.floor(2 ** 32 / 9000) * 9000;

  // Replaces the random source with a fixed sequence, one word per call. Once the words run out it
  // supplies 7, which gives code 1007, so an unexpected extra draw shows up as a wrong result
  // instead of an endless loop.
  const drawing = (words: number[]) =>
    jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint32Array)[0] = words.shift() ?? 7;
      return array;
    });

  it('draws again when it meets the code to avoid', () => {
    // A word maps to 1000 + word % 9000, so 3821 gives the forbidden 4821 twice and 5 gives 1005.
    // Two hits in a row show that the check is repeated, not made only once.
    const spy = drawing([3821, 3821, 5]);
    try {
      expect(randomRideCode('4821')).toBe('1005');
    } finally {
      spy.mockRestore();
    }
  });

  it('gives an accepted ride a code other than its provisional one, which the store insists on', async () => {
    const { passenger, driver } = await world();
    // assignDriver receives only the ride's id, not its code. The open list has delivered the
    // ride, with its provisional code, to this provider before the acceptance.
    const list = collect(driver.rides.getAvailableRides());
    const ride = await book(passenger.rides, passenger.uid);
    await flush();
    const provisional = Number(ride.rideCode) - 1000;
    // The first word reproduces the provisional code and must be rejected; the second gives the
    // following one. For a provisional 9999 the words are 8999 and 9000, and 9000 % 9000 = 0 wraps
    // round to 1000, which the modulo in the expectation below allows for.
    const spy = drawing([provisional, provisional + 1]);
    try {
      await driver.rides.assignDriver(driver.uid, 'Dan', 'dan@example.com', ride.id);
    } finally {
      spy.mockRestore();
    }
    expect(driver.rides.errorMessage).toBeNull();
    const stored = (await passenger.backend.store.get('rides', ride.id)).data!;
    expect(stored).toMatchObject({ status: 'accepted', rideCode: String(1000 + ((provisional + 1) % 9000)) });
    list.stop();
  });

  it.each([
    [[0], '1000'],
    [[8999], '9999'],
    [[span - 1], '9999'],
    [[span, 2 ** 32 - 1, 42], '1042'],
  ])('maps the words %j to %s, drawing again above the last whole span', (words, code) => {
    const queue = [...words];
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint32Array)[0] = queue.shift()!;
      return array;
    });
    try {
      expect(randomRideCode()).toBe(code);
      // An empty queue proves that every prepared word was drawn, so the rejected ones were really
      // consumed.
      expect(queue).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it('stores its failure as errorMessage when no generator is available', async () => {
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(() => {
      throw new Error('No random source');
    });
    try {
      const provider = new RideProvider(createMemoryBackend() as Backend);
      // The call must resolve although the generator throws. Nobody is signed in and there is no
      // ride "r", yet the message is the generator's, so its failure comes before any answer from
      // the store.
      await provider.assignDriver('d', 'Dan', '1', 'r');
      expect(provider.errorMessage).toBe('No random source');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('RideProvider.stopListeningForAvailableTrips and dispose', () => {
  it('notifies once, and dispose drops the observers', () => {
    const provider = new RideProvider(createMemoryBackend());
    const notify = jest.fn();
    provider.addListener(notify);
    provider.dispose();
    provider.stopListeningForAvailableTrips();
    // With the observers dropped by dispose, the later stop finds nobody to tell, so a second call
    // would mean that the listener had survived.
    expect(notify).toHaveBeenCalledTimes(1);
  });
});

describe('RideProvider: the driver location beside a ride', () => {
  it('reaches the passenger, empties at the end, and is refused once the trip is over', async () => {
    const { passenger, driver, rival } = await world();
    const ride = await book(passenger.rides, passenger.uid);
    await driver.rides.assignDriver(driver.uid, 'Dan', '+1 555 0100', ride.id);
    const watched = collect(passenger.rides.watchDriverLocation(ride.id));
    // The rival drives no part of this ride. Its subscription is opened alongside the passenger's,
    // so the same events test both: one sees the positions, the other gets a single
    // permission-denied and no item.
    const snooped = collect(rival.rides.watchDriverLocation(ride.id));
    await flush();
    // Before the driver publishes anything, the passenger already receives a null, so "no position
    // yet" is a delivered value and not silence.
    expect(watched.items).toEqual([null]);

    const here = new DriverLocation({
      latitude: 40.72,
      longitude: -74.0,
      accuracy: 5,
      heading: null,
      time: new Date(),
    });
    expect(await driver.rides.publishDriverLocation(ride.id, here)).toEqual({ kind: 'ok' });
    await flush();
    expect(watched.items[1]).toEqual(here);

    // The order matters: once the ride is completed a new position is refused, yet clearing the
    // old one still has to work. Otherwise the driver's last position would remain visible to the
    // passenger after the trip.
    await driver.rides.updateRideStatus(ride.id);
    expect(await driver.rides.publishDriverLocation(ride.id, here)).toMatchObject({ kind: 'refused' });
    await driver.rides.clearDriverLocation(ride.id);
    await flush();
    expect(watched.items).toEqual([null, here, null]);
    expect(watched.errors).toEqual([]);
    expect(snooped.items).toEqual([]);
    expect(snooped.errors.map((e) => (e as { code?: string }).code)).toEqual(['permission-denied']);
    watched.stop();
  });

  it('answers a position lost on the way as unavailable, not refused, and leaves errorMessage alone', async () => {
    const { passenger, driver } = await world();
    const ride = await book(passenger.rides, passenger.uid);
    await driver.rides.assignDriver(driver.uid, 'Dan', '+1 555 0100', ride.id);
    // Only the next set call fails. The second publish below reaches the real in-memory store and
    // succeeds, which shows that one lost position does not block the following ones.
    jest
      .spyOn(driver.backend.store, 'set')
      .mockRejectedValueOnce(new BackendError('unavailable', 'The Orvanta server cannot be reached.'));
    const here = new DriverLocation({
      latitude: 40.72,
      longitude: -74.0,
      accuracy: 5,
      heading: null,
      time: new Date(),
    });
    expect(await driver.rides.publishDriverLocation(ride.id, here)).toEqual({
      kind: 'unavailable',
      message: 'The Orvanta server cannot be reached.',
    });
    // Unlike the ride writes, a failed position reports only through its result, so an outage
    // during a trip does not replace the text shown for the ride itself.
    expect(driver.rides.errorMessage).toBeNull();
    expect(await driver.rides.publishDriverLocation(ride.id, here)).toEqual({ kind: 'ok' });
  });
});
