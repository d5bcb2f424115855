/*
 * Checks which notices a passenger or a driver gets while rides change in a shared ride world.
 * Each test calls startFor, which signs the watcher on to one person's backend and collects its
 * notices in `shown`; rides are then booked, accepted, assigned or ended, and the collected list
 * is compared. The order matters throughout: a change counts as an event only if the watcher saw
 * the state before it, so tests let it settle before making the change.
 */
import { formatDateTime } from '../models/dateText';
import { DEFAULT_RIDE_TIMERS } from '../models/rideTimers';
import { acceptRide, bookRide, pickup } from '../features/rideUnderWay/rideFixtures';
import { createRideWorld, storedRide, type RideWorld } from '../../test/rideWorld';
import { AuthProvider } from './AuthProvider';
import type { ReadResult } from './results';
import { RideProvider } from './RideProvider';
import { watchRideNotices, type RideNoticeText } from './RideNotices';

const position = (latitude: number, longitude: number) => ({
  latitude,
  longitude,
  accuracy: 5,
  heading: null,
  time: Date.now(),
});

let w: RideWorld;
let shown: RideNoticeText[];
let stop: () => void;
let auth: AuthProvider;
let rides: RideProvider;

/** Waits for `until` (a loaded machine may take seconds), then a little longer for anything that should not follow. */
async function settle(until: () => boolean = () => true): Promise<void> {
  const deadline = Date.now() + 5000;
  // Running past the 5 seconds raises nothing here; the expectation after the call is what fails.
  while (!until() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The notices handed over so far, by title. */
const titles = () => shown.map((notice) => notice.title);

/**
 * The default backend is evaluated at each call, so it is the passenger of the world that
 * beforeEach has just made.
 */
async function startFor(
  backend = w.passenger,
  roleOf = async (uid: string): Promise<ReadResult<string>> => {
    const role = (await backend.store.get('users', uid)).data?.role;
    return typeof role === 'string' ? { kind: 'ok', value: role } : { kind: 'not-found' };
  },
): Promise<void> {
  auth = new AuthProvider(backend);
  rides = new RideProvider(backend);
  // The 10 is the first retry pause in milliseconds. It doubles after each failed role read, so
  // tries come about 0, 10, 30, 70 and 150 ms after the start.
  stop = watchRideNotices(backend.auth, rides, (notice) => shown.push(notice), roleOf, 10);
  await settle(() => auth.userModel !== null);
}

beforeEach(async () => {
  w = await createRideWorld();
  shown = [];
});

afterEach(async () => {
  // Relies on startFor having run in the test, since it sets `stop`, `rides` and `auth`. Watching
  // ends before the backends under it are closed.
  stop();
  rides.dispose();
  auth.dispose();
  await w.passenger.close?.();
  await w.driver.close?.();
});

describe('the passenger is told of each event of the ride, once', () => {
  it('a driver accepting, with the code, then the driver at the pickup', async () => {
    await startFor();
    const rideId = await bookRide(w);
    // The watcher has to see the ride as searching first; an acceptance that is the first state it
    // sees gives no notice.
    await settle();
    expect(shown).toEqual([]);

    await acceptRide(w, rideId, '4821');
    await settle(() => shown.length > 0);
    expect(shown).toEqual([
      {
        title: 'Driver found!',
        body: 'A driver accepted your ride. Your ride code is 4821',
        tag: `${rideId}:accepted`,
      },
    ]);

    // Far away, then at the pickup twice: one notice.
    await w.driver.store.set('driverLocations', rideId, position(40.7, -73.9));
    await settle();
    expect(titles()).toEqual(['Driver found!']);
    await w.driver.store.set('driverLocations', rideId, position(pickup.latitude, pickup.longitude));
    await settle(() => shown.length > 1);
    // About 11 metres further north, still at the pickup. The arrived tag has been sent already,
    // so this position adds nothing.
    await w.driver.store.set('driverLocations', rideId, position(pickup.latitude + 0.0001, pickup.longitude));
    await settle();
    expect(shown.slice(1)).toEqual([
      { title: 'Your driver has arrived', body: 'Your ride code is 4821', tag: `${rideId}:arrived` },
    ]);
  });

  it('a request that ends unanswered', async () => {
    await startFor();
    const rideId = await bookRide(w);
    await settle();
    // As the server ends a request past its time.
    await w.world.engine.put('rides', rideId, {
      ...storedRide(w, rideId),
      status: 'cancelled',
      cancelledAt: Date.now(),
      endReason: 'expired',
    });
    // Once the ride is no longer the one in progress, the watcher reads its document again. It
    // needs both the cancelled status and the expired reason to send this notice.
    await settle(() => shown.length > 0);
    expect(shown).toEqual([
      {
        title: 'No driver was free',
        body: 'Your request for JFK Airport was not answered. Please book again.',
        tag: `${rideId}:expired`,
      },
    ]);
  });

  // The first case has no earlier searching state to change from. In the second the change is
  // seen, but a cancellation is told only when its end reason is "expired".
  it.each([
    ['a ride already accepted when the app starts', true],
    ['a request the passenger cancels', false],
  ])('nothing for %s', async (_, acceptedBefore) => {
    const rideId = await bookRide(w);
    if (acceptedBefore) await acceptRide(w, rideId);
    await startFor();
    if (!acceptedBefore) await rides.cancelRide(rideId);
    await settle();
    expect(shown).toEqual([]);
  });

  // A driver's watcher announces a newly seen ride only if it carries an operator note, which is
  // what sets an assignment apart from the driver's own acceptance.
  it('nothing for a driver accepting themselves', async () => {
    await startFor(w.driver);
    const rideId = await bookRide(w);
    await acceptRide(w, rideId);
    await settle();
    expect(shown).toEqual([]);
  });

  it('nothing after the passenger signed out', async () => {
    await startFor();
    const rideId = await bookRide(w);
    await settle();
    // Signing out sends an auth event without a user, which ends the ride subscriptions, so the
    // later acceptance reaches nobody.
    await auth.signOut();
    await settle();
    await acceptRide(w, rideId);
    await settle();
    expect(shown).toEqual([]);
  });
});

describe('the driver is told of an assignment by the operator', () => {
  /** As the operator's console writes it. */
  const assign = (rideId: string, driverId: string) =>
    w.world.engine.put('rides', rideId, {
      ...storedRide(w, rideId),
      status: 'accepted',
      driverId,
      driverName: 'James Whitmore',
      driverPhone: '+1 212 555 0100',
      rideCode: '5190',
      acceptedAt: Date.now(),
      operatorNote: 'Closest to the pickup',
    });

  describe('of a reservation ahead: at the assignment, and not again when it reaches its lead time', () => {
    // Only 300 ms beyond the lead time: the reservation is still ahead when assigned, yet turns
    // into the trip in progress while the test runs.
    const soon = () => Date.now() + DEFAULT_RIDE_TIMERS.reservationLeadMs + 300;
    const reserveAndAssign = async (pickupAt: number) => {
      const rideId = await bookRide(w, 'Newark Airport');
      // The pickup time goes in before the assignment, which copies the stored ride and so keeps
      // it. The other way round, the driver would first see a trip without a pickup time.
      await w.world.engine.put('rides', rideId, { ...storedRide(w, rideId), pickupAt });
      await assign(rideId, w.driverId);
      return rideId;
    };
    /** Until the reservation is the driver's trip in progress. */
    const pastLeadTime = async (rideId: string) => {
      let trip: string | undefined;
      // A second subscription, separate from the watcher's, shows when the ride has crossed over.
      // Without the check after it, a crossing that never came would pass for one without a
      // notice.
      const stopTrip = rides.watchRideInProgress(w.driverId, 'driver').subscribe((ride) => (trip = ride?.id));
      await settle(() => trip === rideId);
      stopTrip();
      expect(trip).toBe(rideId);
    };

    it('with the app open at the assignment', async () => {
      await startFor(w.driver);
      await settle();
      const pickupAt = soon();
      const rideId = await reserveAndAssign(pickupAt);
      await settle(() => shown.length > 0);
      expect(shown).toEqual([
        {
          title: 'A ride for you',
          body: `The operator gave you a reservation to Newark Airport, pickup ${formatDateTime(pickupAt, { now: Date.now() })}: Closest to the pickup`,
          tag: `${rideId}:assigned`,
        },
      ]);
      await pastLeadTime(rideId);
      await settle();
      // Both driver lists share one set of known ride ids, so the reservation is not new when it
      // moves from the upcoming trips to the trip in progress.
      expect(shown).toHaveLength(1);
    });

    // Neither result gives a role, so in both cases the watcher must ask again instead of settling
    // for none.
    it.each<[string, ReadResult<never>]>([
      ['just after registering, before the profile could be read', { kind: 'not-found' }],
      ['after a profile read that did not go through', { kind: 'unavailable', message: 'offline' }],
    ])('%s', async (_case, before) => {
      let profileWritten = false;
      const roleOf = async (uid: string): Promise<ReadResult<string>> => {
        if (!profileWritten) return before;
        const role = (await w.driver.store.get('users', uid)).data?.role;
        return typeof role === 'string' ? { kind: 'ok', value: role } : { kind: 'not-found' };
      };
      await startFor(w.driver, roleOf);
      profileWritten = true;
      // Leaves time for a retry to find the role and for the driver's lists to give their first
      // answer. A ride already in that first answer would count as old and go unannounced.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const rideId = await reserveAndAssign(Date.now() + 24 * 3600_000);
      await settle(() => shown.length > 0);
      expect(shown.map((notice) => notice.tag)).toEqual([`${rideId}:assigned`]);
    });

    // Here the assignment is part of the first answer, which is recorded silently, and reaching
    // the lead time later does not make it new.
    it('with the app opened after it', async () => {
      const rideId = await reserveAndAssign(soon());
      await startFor(w.driver);
      await pastLeadTime(rideId);
      await settle();
      expect(shown).toEqual([]);
    });
  });

  it('once, with the reason; not for a trip already theirs at the start', async () => {
    const earlier = await bookRide(w);
    await assign(earlier, w.driverId);
    await startFor(w.driver);
    await settle();
    expect(shown).toEqual([]);
    // Ends the earlier trip before the next is assigned, because the watch for the trip in
    // progress hands over one ride at a time.
    await w.driver.store.update('rides', earlier, { status: 'completed', completedAt: Date.now() });
    await settle();

    const rideId = await bookRide(w, 'LaGuardia Airport');
    await settle();
    await assign(rideId, w.driverId);
    await settle(() => shown.length > 0);
    // A driver's watcher follows no locations, so this position must not add an arrival notice.
    // The body below says "the trip to" because this ride has no pickup time.
    await w.driver.store.set('driverLocations', rideId, position(40.7, -73.9));
    await settle();
    expect(shown).toEqual([
      {
        title: 'A ride for you',
        body: 'The operator gave you the trip to LaGuardia Airport: Closest to the pickup',
        tag: `${rideId}:assigned`,
      },
    ]);
  });
});
