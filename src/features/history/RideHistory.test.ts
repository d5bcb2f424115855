/*
 * Runs passenger and driver histories against an in-memory backend and checks what they list, when
 * they offer more and how many live subscriptions they hold. Each test builds its own world, puts
 * rides straight into the engine, opens a history through `open` and waits with `flush` before
 * reading what was delivered. `flaky` wraps a backend so that a test can make live queries or page
 * reads fail and switch the connection. Histories opened this way are disposed after the test, so
 * none keeps listening into the next one.
 */
import { acceptance, rideFor } from '../../../test/support/fixtures';
import { createMemoryBackend, createMemoryWorld, signUp, type MemoryWorld } from '../../backend/memory';
import { BackendError, type Backend, type LiveSequence } from '../../backend/types';
import { driverTrips, passengerRides, type RideHistory } from './RideHistory';

/**
 * Waits five turns of the event loop. Promise callbacks queued in one turn run before the next, so
 * a read that passes through several promises has settled by the end without any fixed delay.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Gives each person a backend of their own over one shared world, so both stay signed in at once
 * and look at the same stored rides. The driver is approved straight away.
 */
async function people() {
  const world = createMemoryWorld();
  const join = async (name: string, role: 'passenger' | 'driver') => {
    const backend = createMemoryBackend({ world });
    const user = await signUp(backend, { email: `${name}@example.com`, password: 'secret1', name, role });
    if (role === 'driver') world.setDriverApproval(user.uid);
    return { backend, uid: user.uid };
  };
  return { world, passenger: await join('pat', 'passenger'), driver: await join('dan', 'driver') };
}

/** `count` rides of `uid`, created 1 s apart from `from` on; returns their ids, oldest first. */
function seed(world: MemoryWorld, uid: string, count: number, from = 1_000_000): string[] {
  // Ids and creation times rise together: with the default start, n = 2 gives `ride001000002`
  // created at 1,002,000. The padding makes the ids sort as text in the same order as their
  // numbers, and another `from` keeps two seeds from overwriting each other.
  return Array.from({ length: count }, (_, n) => {
    const id = `ride${String(from + n).padStart(9, '0')}`;
    world.engine.put('rides', id, rideFor(uid, { createdAt: from + n * 1000 }));
    return id;
  });
}

/** A ride booked now, stored past the rules: the seeded rides are still "searching", and a passenger holds one. */
function arrive(world: MemoryWorld, uid: string, id: string, createdAt = Date.now()): string {
  world.engine.put('rides', id, rideFor(uid, { createdAt }));
  return id;
}

/**
 * Copies first, because `reverse` would turn the caller's array round in place.
 */
const newestFirst = (ids: string[]) => [...ids].reverse();
const idsOf = (history: RideHistory) => history.rides.map((ride) => ride.id);

const opened: RideHistory[] = [];
function open(history: RideHistory): RideHistory {
  opened.push(history);
  history.start();
  return history;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a history is disposed once and
  // not again after a later test.
  for (const history of opened.splice(0)) history.dispose();
});

describe('a passenger history', () => {
  it('loads 20 at a time, newest first, to the end, one page per request however often asked', async () => {
    const { world, passenger } = await people();
    // 45 rides make pages of 20, 20 and 5; the short last page is what sets `hasMore` to false.
    const ids = newestFirst(seed(world, passenger.uid, 45));
    const history = open(passengerRides(passenger.backend, passenger.uid));
    expect(history.state).toBe('loading');
    await flush();
    expect([history.state, history.hasMore]).toEqual(['ready', true]);
    expect(idsOf(history)).toEqual(ids.slice(0, 20));

    // The first call sets `loadingMore` at once, so the second returns without asking for
    // anything.
    history.loadMore();
    history.loadMore();
    expect(history.loadingMore).toBe(true);
    await flush();
    expect(idsOf(history)).toEqual(ids.slice(0, 40));

    history.loadMore();
    await flush();
    expect(idsOf(history)).toEqual(ids);
    expect([history.hasMore, history.loadingMore]).toEqual([false, false]);
    const subscriptions = world.engine.subscriptionCount;
    history.loadMore();
    await flush();
    expect(world.engine.subscriptionCount).toBe(subscriptions);
  });

  it('keeps every ride once while new rides arrive: the first page live, older pages as read until refreshed', async () => {
    const { world, passenger, driver } = await people();
    const ids = newestFirst(seed(world, passenger.uid, 30));
    const history = open(passengerRides(passenger.backend, passenger.uid));
    await flush();
    history.loadMore();
    await flush();
    // However many pages are read, one live subscription.
    expect(world.engine.subscriptionCount).toBe(1);
    // The times differ by 1 ms so that the order of the two arrivals is certain: `arrived-2` comes
    // first.
    const added = [
      arrive(world, passenger.uid, 'arrived-1', Date.now()),
      arrive(world, passenger.uid, 'arrived-2', Date.now() + 1),
    ];
    // Past the rules: the seeded requests are long past their time, which no driver may accept.
    const accept = (id: string) =>
      world.engine.put('rides', id, { ...world.storage.read('rides', id), ...acceptance(driver.uid) });
    // With two arrivals ahead of it, `ids[5]` is eighth in the live page of 20, so its change is
    // delivered. `ids[25]` was read with the second page and stays "searching" until it is
    // refreshed.
    accept(ids[5]);
    accept(ids[25]);
    await flush();
    // ids[18] and ids[19] were pushed out of the live page by the new rides: still listed, once.
    expect(idsOf(history)).toEqual([added[1], added[0], ...ids]);
    const status = (id: string) => history.rides.find((ride) => ride.id === id)?.status;
    expect([status(ids[5]), status(ids[25])]).toEqual(['accepted', 'searching']);
    await history.refresh(ids[25]);
    expect(status(ids[25])).toBe('accepted');
    expect(world.engine.subscriptionCount).toBe(1);
  });

  it('scrolls 5,000 rides to the oldest with one live subscription', async () => {
    const { world, passenger } = await people();
    const ids = newestFirst(seed(world, passenger.uid, 5_000));
    const history = open(passengerRides(passenger.backend, passenger.uid));
    await flush();
    let pages = 1;
    while (history.hasMore) {
      history.loadMore();
      await flush();
      pages++;
      expect(world.engine.subscriptionCount).toBe(1);
    }
    // 5,000 rides fill exactly 250 pages. The 250th is full, so the history still expects more,
    // and only the empty 251st tells it that the end is reached.
    expect(pages).toBe(251);
    expect(idsOf(history)).toEqual(ids);
    // The memory backend scans its 5,000 rides for every page: slow under test transforms on a busy machine.
  }, 90_000);

  it('shows only its own rides, and a first page that fills up offers more', async () => {
    const { world, passenger, driver } = await people();
    // The driver's rides are created later than the passenger's, so they would head the list if
    // the query let them in.
    seed(world, driver.uid, 5, 5_000_000);
    const mine = newestFirst(seed(world, passenger.uid, 19));
    const history = open(passengerRides(passenger.backend, passenger.uid));
    await flush();
    expect([idsOf(history), history.hasMore]).toEqual([mine, false]);
    // The twentieth ride fills the live page. No older page has been read yet, so a full live page
    // is enough to set `hasMore`, although nothing lies beyond it here.
    arrive(world, passenger.uid, 'arrived-1');
    await flush();
    expect([history.rides.length, history.hasMore]).toEqual([20, true]);
  });

  it('ends its subscriptions when stopped, keeping the list, and opens them afresh when started again', async () => {
    const { world, passenger } = await people();
    const ids = newestFirst(seed(world, passenger.uid, 25));
    const history = open(passengerRides(passenger.backend, passenger.uid));
    await flush();
    history.loadMore();
    await flush();
    history.stop();
    expect([world.engine.subscriptionCount, idsOf(history)]).toEqual([0, ids]);
    history.start();
    await flush();
    // Starting again drops the older pages, so `hasMore` is true once more: the live page holds 20
    // of the 25 rides.
    expect([world.engine.subscriptionCount, history.state, history.hasMore]).toEqual([1, 'ready', true]);
  });

  it('leaves out a ride it cannot read and lists the rest', async () => {
    const { world, passenger } = await people();
    const ids = newestFirst(seed(world, passenger.uid, 3));
    // Created after the seeded rides, this one would come first if it could be read.
    // `Ride.fromFirestore` throws on it, and `list` then skips that document alone.
    world.engine.put('rides', 'broken', rideFor(passenger.uid, { createdAt: 5_000_000, rating: 4.5 }));
    const history = open(passengerRides(passenger.backend, passenger.uid));
    await flush();
    expect(idsOf(history)).toEqual(ids);
  });
});

describe('a driver history', () => {
  it('lists finished trips, the latest finished first; a trip under way joins once finished', async () => {
    const { world, passenger, driver } = await people();
    const [early, late, current, other] = seed(world, passenger.uid, 4);
    // Both trips get the same creation time, so only `completedAt` can put 3,000 before 1,000.
    // Ordering by id would give the reverse, since ties follow the query's direction.
    for (const [id, finishedAt] of [
      [early, 3_000],
      [late, 1_000],
    ] as const) {
      world.engine.put('rides', id, {
        ...rideFor(passenger.uid, { createdAt: 1 }),
        ...acceptance(driver.uid),
        status: 'completed',
        completedAt: finishedAt,
      });
    }
    // Belongs to this driver but is not completed, so the history's `include` leaves it out.
    world.engine.put('rides', current, { ...rideFor(passenger.uid), ...acceptance(driver.uid) });
    // Completed, but accepted by somebody else: the query for this driver must not return it.
    world.engine.put('rides', other, { ...rideFor(passenger.uid), ...acceptance('someone-else'), status: 'completed' });
    const history = open(driverTrips(driver.backend, driver.uid));
    await flush();
    expect(idsOf(history)).toEqual([early, late]);
    // 5,000 is the latest finish of the three, so the trip joins at the top through the live page,
    // with no call to the history.
    await driver.backend.store.update('rides', current, { status: 'completed', completedAt: 5_000 });
    await flush();
    expect(idsOf(history)).toEqual([current, early, late]);
  });
});

/** A backend whose queries fail while `failing` is set, and whose connection the test switches. */
function flaky(backend: Backend) {
  // The wrapper reads these switches at the time of each call, so a test can change them after the
  // history is open.
  const control = {
    failing: true,
    failingPages: false,
    online: true,
    listeners: new Set<(online: boolean) => void>(),
  };
  // Tells a new subscriber the current state at once, then each change made through `setOnline`.
  const connection: LiveSequence<boolean> = {
    subscribe(onNext) {
      control.listeners.add(onNext);
      onNext(control.online);
      return () => control.listeners.delete(onNext);
    },
  };
  const wrapped: Backend = {
    ...backend,
    connection,
    store: {
      ...backend.store,
      getQuery: (query) =>
        control.failingPages
          ? Promise.reject(new BackendError('unavailable', 'The page did not come'))
          : backend.store.getQuery(query),
      // `failing` is looked at when the query is made: a live subscription already running is not
      // cut off by setting it later.
      watchQuery: (query) =>
        control.failing
          ? {
              subscribe: (_next, onError) => {
                // The error waits until `subscribe` has returned. `RideHistory` stores its stop
                // function only then, so an error raised inside the call would reach `failed`
                // before there was anything to stop.
                void Promise.resolve().then(() => onError?.(new BackendError('unavailable', 'The server is away')));
                return () => {};
              },
            }
          : backend.store.watchQuery(query),
    },
  };
  const setOnline = (online: boolean) => {
    control.online = online;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
    // change the round.
    for (const listener of [...control.listeners]) listener(online);
  };
  return { backend: wrapped, control, setOnline };
}

describe('history states', () => {
  it('fails with the reason, then loads on "try again"', async () => {
    const { world, passenger } = await people();
    const ids = newestFirst(seed(world, passenger.uid, 2));
    const { backend, control } = flaky(passenger.backend);
    const history = open(passengerRides(backend, passenger.uid));
    await flush();
    expect([history.state, history.errorMessage]).toEqual(['failed', 'The server is away']);
    control.failing = false;
    // The live page itself failed, so this retry opens a new subscription and goes through
    // "loading" again.
    history.retry();
    expect(history.state).toBe('loading');
    await flush();
    expect([history.state, history.errorMessage, idsOf(history)]).toEqual(['ready', null, ids]);
  });

  it('keeps the list and the live page when an older page fails, and reads that page again on "try again"', async () => {
    const { world, passenger } = await people();
    const ids = newestFirst(seed(world, passenger.uid, 25));
    const { backend, control } = flaky(passenger.backend);
    control.failing = false;
    // Only `getQuery` fails here; the first page comes from `watchQuery` and loads as usual.
    control.failingPages = true;
    const history = open(passengerRides(backend, passenger.uid));
    await flush();
    history.loadMore();
    await flush();
    expect([history.state, history.errorMessage, idsOf(history)]).toEqual([
      'failed',
      'The page did not come',
      ids.slice(0, 20),
    ]);
    expect(world.engine.subscriptionCount).toBe(1);
    control.failingPages = false;
    // The live page is still running, so the retry goes through `loadMore` and asks only for the
    // older page. It brings 5 rides, fewer than 20, which ends the list.
    history.retry();
    await flush();
    expect([history.state, history.errorMessage, idsOf(history), history.hasMore]).toEqual(['ready', null, ids, false]);
  });

  it('keeps the last list while offline and says so, until the connection is back', async () => {
    const { world, passenger } = await people();
    const ids = newestFirst(seed(world, passenger.uid, 2));
    const { backend, control, setOnline } = flaky(passenger.backend);
    control.failing = false;
    const history = open(passengerRides(backend, passenger.uid));
    await flush();
    // Listeners are called within `setOnline`, so the result can be checked without a `flush`.
    setOnline(false);
    expect([history.online, idsOf(history)]).toEqual([false, ids]);
    setOnline(true);
    expect(history.online).toBe(true);
  });

  it('refuses another person\'s history with "permission-denied"', async () => {
    const { world, passenger, driver } = await people();
    seed(world, passenger.uid, 2);
    // The driver's backend asks for the passenger's rides; the refusal arrives as a failure of the
    // live query and leaves the list empty.
    const history = open(passengerRides(driver.backend, passenger.uid));
    await flush();
    expect([history.state, history.rides]).toEqual(['failed', []]);
    expect(history.errorMessage).toBe('These rides are not available to you.');
  });
});
