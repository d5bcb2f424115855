/*
 * Renders the app at the driver home over an in-memory backend and checks what the driver sees,
 * which route is open and what ends up in the stored ride. A fresh world is built before each test
 * and shared through `w`; a test seeds or books rides into it, renders, presses, then reads the
 * screen and the store. Where timing matters, a hand-driven sequence stands in for the live list
 * or the connection. Spies on a prototype or on the driver's store go in before rendering, because
 * the screen subscribes as it mounts; spies on `app.scope` can only follow the render that returns
 * it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BackendError, type Backend, type LiveSequence } from '../backend';
import type { Ride } from '../models/Ride';
import { RideProvider } from '../providers/RideProvider';
import { colors } from '../theme';
import { createMemoryBackend } from '../backend/memory';
import {
  bookRide,
  createRideWorld,
  rideDocument,
  rivalAccepts,
  seedRide,
  storedRide,
  type RideWorld,
} from '../features/rideUnderWay/driverFixtures';
import { _formatTime } from '../features/driverHome/RideRequestCard';
import { OPEN_REQUEST_LIMIT, SCHEDULED_CAP, SCHEDULED_PAGE } from '../models/listLimits';
import { elapse, renderApp } from '../../test/renderApp';
import { cancellation } from '../../test/support/fixtures';

const MINUTE = 60_000;

/** A list sequence the test drives by hand. */
function manualSequence() {
  // Handlers are kept in order and never removed, as the unsubscribe function does nothing. So the
  // count of `next` is the number of subscriptions ever opened, and a reopened list shows up as
  // one more.
  const next: ((rides: Ride[]) => void)[] = [];
  const fail: ((error: Error) => void)[] = [];
  const sequence: LiveSequence<Ride[]> = {
    subscribe(onNext, onError) {
      // Nothing is delivered on subscribing, so the screen stays in its loading state until the
      // test calls `emit` or `fail`.
      next.push(onNext);
      if (onError) fail.push(onError);
      return () => undefined;
    },
  };
  return {
    sequence,
    subscriptions: () => next.length,
    // Running inside an async `act` flushes the state updates before the promise resolves, so a
    // test that awaits this can assert straight away without polling.
    emit: (rides: Ride[]) => act(async () => next.forEach((fn) => fn(rides))),
    // The default is a plain `Error`, which carries no backend code. The screen then shows its
    // general error line alone; pass a `BackendError` to test a stated reason.
    fail: (error: Error = new Error('permission-denied')) => act(async () => fail.forEach((fn) => fn(error))),
  };
}

/**
 * Reassigned before each test, so it must be read inside a test or a helper call, never while the
 * tables of `it.each` are being built.
 */
let w: RideWorld;

beforeEach(async () => {
  w = await createRideWorld();
});

// Several tests spy on `RideProvider.prototype`, which outlives a single test. Without the
// restore, a hand-driven list would carry over into the tests that rely on the live one.
afterEach(() => jest.restoreAllMocks());

/** The driver home of an approved driver, once its approval has been read. */
async function renderDriverHome(backend = w.driver) {
  const rendered = await renderApp({ backend, initialRoute: 'DriverHome' });
  // This text needs both an approved driver and a working connection, so a test of an unapproved
  // driver has to call `renderApp` itself or it would wait here until it timed out.
  await screen.findByText('Online - Waiting for ride requests');
  return rendered;
}

describe('_formatTime', () => {
  // A fixed time is passed in, so the ages below are exact and do not depend on when the tests
  // run.
  const now = new Date('2031-05-01T12:00:00Z');
  // The rows sit on the edges of each unit. 59 min 59 s is 3,599,000 ms and still reads as 59
  // whole minutes; one second more makes it an hour. Hours are the largest unit, so three days
  // read as 72h, and a negative age falls back to "just now".
  it.each<[string, number, string]>([
    ['30 s old', 30_000, 'just now'],
    ['59 min 59 s old', 59 * MINUTE + 59_000, '59m ago'],
    ['exactly 60 min old', 60 * MINUTE, '1h ago'],
    ['3 days old', 72 * 60 * MINUTE, '72h ago'],
    ['from the future', -5 * MINUTE, 'just now'],
    ['exactly 1 min old', MINUTE, '1m ago'],
  ])('a request %s reads %s', (_, age, expected) => {
    // The age is subtracted from `now`, so the row with -5 minutes gives a request time of 12:05,
    // five minutes ahead of the clock.
    expect(_formatTime(new Date(now.getTime() - age), now)).toBe(expected);
  });
});

describe('the list area', () => {
  it('shows the gold spinner, the error text or the empty state under the always-shown frame', async () => {
    const manual = manualSequence();
    // The spy goes on the prototype because the app's own provider instance can only be reached
    // once `renderApp` has returned, and by then the screen may already have subscribed.
    jest.spyOn(RideProvider.prototype, 'getAvailableRides').mockReturnValue(manual.sequence);
    await renderDriverHome();

    // Called again after every change of the list, to prove that the title, the status line and
    // the sign-out button do not depend on the state of the list.
    const frame = () => {
      expect(screen.getByText('DRIVER MODE')).toBeTruthy();
      expect(screen.getByText('Online - Waiting for ride requests')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    };
    frame();
    expect(screen.getByLabelText('Loading ride requests').props.color).toBe(colors.gold);

    await manual.emit([]);
    frame();
    expect(screen.queryByLabelText('Loading ride requests')).toBeNull();
    expect(screen.getByText('No ride requests yet')).toBeTruthy();
    expect(screen.getByText('New requests will appear here')).toBeTruthy();

    // The failure comes after a list was delivered, so the error has to replace the empty state
    // rather than appear next to it.
    await manual.fail();
    frame();
    expect(screen.getByText('Error loading rides')).toBeTruthy();
    expect(screen.queryByText('No ride requests yet')).toBeNull();
  });

  // One above and one below the limit. The note depends on how many rides the list received, and
  // it appears as soon as that number reaches `OPEN_REQUEST_LIMIT`.
  it.each<[string, number, boolean]>([
    ['says when the open requests fill the list', OPEN_REQUEST_LIMIT + 1, true],
    ['says nothing of a limit below it', OPEN_REQUEST_LIMIT - 1, false],
  ])('%s', async (_name, count, full) => {
    // The creation times start a minute ago and differ by one millisecond, so all the requests are
    // recent and their order is still definite.
    for (let i = 0; i < count; i++) seedRide(w, { createdAt: Date.now() - 60_000 + i, destination: `Stop ${i}` });
    await renderDriverHome();
    // Waiting for the list first gives the negative case its meaning: the note is missing from a
    // list that has been drawn, not from one that is still loading.
    await screen.findByLabelText('Ride requests');
    const note = `Showing the ${OPEN_REQUEST_LIMIT} newest requests`;
    if (full) expect(await screen.findByText(note)).toBeTruthy();
    else expect(screen.queryByText(note)).toBeNull();
  });

  it('says why the server dropped the list and opens it again on "Try again"', async () => {
    const manual = manualSequence();
    jest.spyOn(RideProvider.prototype, 'getAvailableRides').mockReturnValue(manual.sequence);
    await renderDriverHome();
    await manual.emit([]);
    await manual.fail(new BackendError('resource-exhausted', 'This device could not keep up with the updates.'));
    expect(screen.getByText('Error loading rides')).toBeTruthy();
    expect(screen.getByText('This device could not keep up with the updates.')).toBeTruthy();
    // Taken just before the press, so the check measures only what "Try again" does: exactly one
    // further subscription.
    const opened = manual.subscriptions();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(manual.subscriptions()).toBe(opened + 1));
    // This reaches the old handler as well as the new one. The old one stores its result under the
    // key of attempt 0, then the new one overwrites it under attempt 1. As handlers run in
    // subscription order, the current attempt has the last word.
    await manual.emit([]);
    expect(screen.getByText('No ride requests yet')).toBeTruthy();
  });

  it('offers no "Try again" for other errors', async () => {
    const manual = manualSequence();
    jest.spyOn(RideProvider.prototype, 'getAvailableRides').mockReturnValue(manual.sequence);
    await renderDriverHome();
    // The error has no `resource-exhausted` code, so the screen holds a null reason, and both the
    // reason text and the button hang on that reason.
    await manual.fail();
    expect(screen.getByText('Error loading rides')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('lists open requests newest first and follows them live', async () => {
    // The older ride is seeded first, so the expected order can only come from `createdAt`, not
    // from the order of insertion.
    seedRide(w, { destination: 'Older ride', createdAt: Date.now() - 10 * MINUTE });
    seedRide(w, { destination: 'Newer ride', createdAt: Date.now() - MINUTE });
    // At two minutes old it would stand between the other two if it were listed, so its absence
    // shows that accepted rides are left out.
    const accepted = seedRide(w, { destination: 'Taken ride', createdAt: Date.now() - 2 * MINUTE });
    await rivalAccepts(w, accepted);
    await renderDriverHome();

    // Matches by the ending " ride", which every destination in this test carries, and returns the
    // texts in the order they are drawn. A new ride added here needs the same ending to be seen.
    const destinations = () => screen.queryAllByText(/ ride$/).map((node) => node.props.children);
    await waitFor(() => expect(destinations()).toEqual(['Newer ride', 'Older ride']));

    // Seeded after the screen is up, so it can only appear through the live subscription.
    const fresh = seedRide(w, { destination: 'Brand new ride' });
    await waitFor(() => expect(destinations()).toEqual(['Brand new ride', 'Newer ride', 'Older ride']));

    // The cancellation goes through the passenger's client, so the driver's list has to learn of
    // it from the shared world.
    await act(() => w.passenger.store.update('rides', fresh, cancellation()));
    await waitFor(() => expect(destinations()).toEqual(['Newer ride', 'Older ride']));
  });
});

describe('a request card', () => {
  // The last row also fixes the number format: coordinates are printed with four decimals, so 41.2
  // and -72.5 become 41.2000 and -72.5000.
  it.each<[string, Record<string, unknown>, string]>([
    ['the name the passenger chose', { pickupName: 'SoHo' }, 'Pickup: SoHo'],
    // Rides booked before names were kept: named from the gazetteer, else by their coordinates.
    ['a name from the gazetteer', { pickupName: '', pickupLat: 40.7233, pickupLng: -74.003 }, 'Pickup: SoHo'],
    [
      'coordinates far from anything named',
      { pickupName: '', pickupLat: 41.2, pickupLng: -72.5 },
      'Pickup: 41.2000, -72.5000',
    ],
  ])('shows the pickup as %s', async (_case, changes, shown) => {
    seedRide(w, changes);
    await renderDriverHome();
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('shows the destination, the vehicle and the age', async () => {
    // Five minutes and one second. Only whole minutes are shown, so the card reads 5m for almost
    // another minute, however long the render takes.
    await bookRide(w, { createdAt: Date.now() - 5 * MINUTE - 1000 });
    await renderDriverHome();
    await screen.findByText('Hoboken Terminal');
    expect(screen.getByText('Executive Sedan')).toBeTruthy();
    expect(screen.getByText('Requested 5m ago')).toBeTruthy();
    expect(screen.getByText('Passenger')).toBeTruthy();
  });

  // Each row sets up its own case and returns the text that the card should show. The world comes
  // in as an argument because the table is built before `beforeEach` has filled `w`.
  it.each<[string, (world: RideWorld) => Promise<string>]>([
    ["the profile's name", async (world) => (await bookRide(world), 'Ava Sterling')],
    [
      'the user id when there is no profile',
      async (world) => {
        // A second client on the same world, so the account it creates is known to the backend
        // that the driver reads from, though no profile is written for it.
        const stranger = createMemoryBackend({ world: world.world });
        const { uid } = await stranger.auth.createAccount('noprofile@example.com', 'secret-none');
        // The rules let only passengers book, so this ride is from before the profile went missing.
        world.world.engine.put('rides', 'orphan', rideDocument(uid));
        return uid;
      },
    ],
    [
      'the user id when the profile holds no text "name"',
      async (world) => {
        // Replaces the name with a number before the ride is booked. A value that is not text must
        // not be shown as a name, so the card falls back to the id.
        world.world.storage.write('users', world.passengerId, { name: 42, role: 'passenger' });
        await bookRide(world);
        return world.passengerId;
      },
    ],
    [
      'the user id when the read fails',
      async (world) => {
        // Every single-document read by the driver's client now fails, not just the one for the
        // passenger. The approval line and the ride must still appear, since the test goes on to
        // wait for both.
        jest.spyOn(world.driver.store, 'get').mockRejectedValue(new Error('unavailable'));
        // The driver's own profile cannot be read either, which the app logs.
        jest.spyOn(console, 'log').mockImplementation(() => undefined);
        await bookRide(world);
        return world.passengerId;
      },
    ],
  ])('names the passenger by %s', async (_, arrange) => {
    const expected = await arrange(w);
    await renderDriverHome();
    await screen.findByText('Hoboken Terminal');
    await waitFor(() => expect(screen.getByText(expected)).toBeTruthy());
    // Let the name read settle: nothing replaces the text afterwards.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('DECLINE takes the tap and changes nothing', async () => {
    const rideId = await bookRide(w);
    const app = await renderDriverHome();
    await screen.findByText('Hoboken Terminal');
    await fireEvent.press(screen.getByRole('button', { name: 'DECLINE' }));
    // Flushes whatever the tap might have set off, so the checks below would notice a navigation
    // or a vanished card.
    await act(async () => undefined);
    expect(app.routeNames()).toEqual(['DriverHome']);
    expect(screen.getByText('Hoboken Terminal')).toBeTruthy();
    expect(storedRide(w, rideId)?.status).toBe('searching');
  });
});

describe('accepting a request', () => {
  it('opens the trip screen before the acceptance is written, then the write lands and the card drops out', async () => {
    const rideId = await bookRide(w);
    const app = await renderDriverHome();
    await screen.findByText('Hoboken Terminal');

    // A promise runs its executor at once, so `release` is set on the next line. The `!` is needed
    // because TypeScript cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Kept so that the replacement can still perform the real write once the gate opens; otherwise
    // the ride would never become accepted.
    const original = RideProvider.prototype.assignDriver;
    // A regular function, not an arrow, because `this` must be the provider when the call is
    // handed on to the original method.
    const assign = jest.spyOn(app.scope.rideProvider, 'assignDriver').mockImplementation(async function (
      this: RideProvider,
      ...args
    ) {
      // Holds the write back for as long as the test wants, which makes the moment between the
      // navigation and the acceptance observable.
      await gate;
      return original.apply(this, args);
    });

    await fireEvent.press(screen.getByRole('button', { name: 'ACCEPT RIDE' }));
    // The route has changed while the gate is still closed, so navigation cannot be waiting for
    // the write. The stored ride is still `searching` at this point.
    expect(app.currentRoute()).toEqual({ name: 'DriverActiveTrip', params: { rideId } });
    expect(app.routeNames()).toEqual(['DriverHome', 'DriverActiveTrip']);
    // The account's email is passed as the third argument, between the display name and the ride
    // id.
    expect(assign).toHaveBeenCalledWith(w.driverId, 'James Whitmore', 'james@example.com', rideId);
    expect(storedRide(w, rideId)?.status).toBe('searching');
    expect(screen.getByText('Loading...')).toBeTruthy();

    // Only now does the write run. The trip screen leaves "Loading..." once the accepted ride
    // reaches it.
    await act(async () => release());
    await screen.findByText('Ask the passenger for their ride code');
    expect(storedRide(w, rideId)).toMatchObject({ status: 'accepted', driverId: w.driverId });

    // The system back returns to the driver home underneath, which no longer lists the ride.
    await act(async () => app.navigationRef.goBack());
    expect(app.routeNames()).toEqual(['DriverHome']);
    await screen.findByText('No ride requests yet');
  });

  it('records a driver without a display name as "Driver"', async () => {
    const rideId = await bookRide(w);
    const app = await renderDriverHome();
    await screen.findByText('Hoboken Terminal');
    // Replaced after the render, when the scope exists. The uid stays the same, so the approval
    // and the trip lookup still belong to this driver; only the name and the email are gone.
    jest
      .spyOn(app.scope.authProvider, 'user', 'get')
      .mockReturnValue({ uid: w.driverId, displayName: null, email: null });
    await fireEvent.press(screen.getByRole('button', { name: 'ACCEPT RIDE' }));
    await waitFor(() => expect(storedRide(w, rideId)?.status).toBe('accepted'));
    // The two nulls are stored as the text "Driver" and as empty text, so the ride holds strings
    // in both fields.
    expect(storedRide(w, rideId)).toMatchObject({ driverName: 'Driver', driverPhone: '' });
  });
});

describe('signing out', () => {
  it('ends on the sign-in screen with no way back', async () => {
    const app = await renderDriverHome();
    await screen.findByText('No ride requests yet');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // The exact match matters: with `Auth` as the only route left, there is no driver home
    // underneath for the back gesture to return to.
    await waitFor(() => expect(app.routeNames()).toEqual(['Auth']));
    expect(w.driver.auth.currentUser).toBeNull();
  });
});

describe('a driver the operator has not approved', () => {
  it('sees the waiting notice and no request until approved, and loses the list the moment it is suspended', async () => {
    // An approval document without a status takes the place of the one the world came with, which
    // leaves the driver waiting.
    w.world.engine.put('driverApprovals', w.driverId, {});
    // An open request must exist, otherwise the missing ACCEPT button would prove nothing about
    // approval.
    await bookRide(w);
    await renderApp({ backend: w.driver, initialRoute: 'DriverHome' });
    expect(await screen.findByText('Waiting for approval')).toBeTruthy();
    expect(screen.getByText('Not yet approved by the operator')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ACCEPT RIDE' })).toBeNull();

    // Changed while the screen is mounted, so the list must appear without a new render of the app
    // or a new sign-in.
    await act(async () => w.world.setDriverApproval(w.driverId, 'approved'));
    expect(await screen.findByRole('button', { name: 'ACCEPT RIDE' })).toBeTruthy();
    expect(screen.getByText('Online - Waiting for ride requests')).toBeTruthy();

    // The ride is still open in the store, so the button can only disappear because the driver
    // lost the approval.
    await act(async () => w.world.setDriverApproval(w.driverId, 'suspended'));
    expect(await screen.findByText('Your driver account is suspended')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ACCEPT RIDE' })).toBeNull();
    expect(screen.queryByText('Online - Waiting for ride requests')).toBeNull();
  });
});

describe('the truth about the connection and the trip', () => {
  /** The driver's client with a connection the test switches. */
  function switchable(backend: Backend) {
    const listeners = new Set<(online: boolean) => void>();
    let online = true;
    const connection: LiveSequence<boolean> = {
      subscribe(onNext) {
        // Stored before the current value is sent, so a subscriber gets its starting state at once
        // and every later switch as well. Unlike `manualSequence`, unsubscribing really removes
        // the listener.
        listeners.add(onNext);
        onNext(online);
        return () => listeners.delete(onNext);
      },
    };
    const set = (next: boolean) =>
      act(async () => {
        // Updated before the listeners are told, so anyone who subscribes during the change
        // already receives the new value.
        online = next;
        listeners.forEach((listener) => listener(next));
      });
    // The copy shares the store and the sign-in with the original backend and differs only in its
    // connection, so rides booked in `w` still show up.
    return { backend: { ...backend, connection }, set };
  }

  it('says when it is offline: no "Online", the list marked out of date, ACCEPT disabled until back', async () => {
    await bookRide(w);
    const line = switchable(w.driver);
    await renderDriverHome(line.backend);
    await screen.findByText('Hoboken Terminal');
    await line.set(false);
    expect(screen.getByText('Offline - Reconnecting…')).toBeTruthy();
    expect(screen.queryByText('Online - Waiting for ride requests')).toBeNull();
    // The request stays on screen while offline. It is marked as possibly out of date instead of
    // being removed.
    expect(screen.getByTestId('requests-out-of-date')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ACCEPT RIDE' })).toBeDisabled();
    await line.set(true);
    expect(screen.getByText('Online - Waiting for ride requests')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ACCEPT RIDE' })).toBeEnabled();
  });

  it('offers to finish a trip under way for longer than a trip may take', async () => {
    const rideId = await bookRide(w);
    // Accepted through a separate provider before the screen exists, so the home has to find the
    // trip in the store rather than remember it from a tap.
    await new RideProvider(w.driver).assignDriver(w.driverId, 'James Whitmore', 'james@example.com', rideId);
    // Moves the verified pickup to seven hours ago. The stored ride is spread in first so that the
    // driver and the acceptance stay on it.
    w.world.engine.put('rides', rideId, { ...storedRide(w, rideId), pickupVerifiedAt: Date.now() - 7 * 60 * MINUTE });
    await renderDriverHome();
    await fireEvent.press(await screen.findByRole('button', { name: 'FINISH TRIP' }));
    await waitFor(() => expect(storedRide(w, rideId)?.status).toBe('completed'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'FINISH TRIP' })).toBeNull());
  });

  it('shows an accepted trip the driver left as a card that opens it again', async () => {
    const rideId = await bookRide(w);
    await new RideProvider(w.driver).assignDriver(w.driverId, 'James Whitmore', 'james@example.com', rideId);
    const app = await renderDriverHome();
    await fireEvent.press(await screen.findByRole('button', { name: 'OPEN TRIP' }));
    // The trip opens on top of the home, so going back leads to the driver home again.
    await waitFor(() => expect(app.routeNames()).toEqual(['DriverHome', 'DriverActiveTrip']));
  });
});

describe('reservations on the driver home', () => {
  const HOUR = 60 * MINUTE;

  it('lists a reservation under Scheduled, not among the open requests, and accepts it ahead into the upcoming trips', async () => {
    const id = await bookRide(w, {
      pickupAt: Date.now() + 24 * HOUR,
      flightNumber: 'BA117',
      chauffeurNote: 'Two cases',
    });
    const app = await renderDriverHome();
    // The reservation is in the store, yet the open requests read as empty, because a booking for
    // tomorrow does not belong among rides wanted now.
    expect(await screen.findByText('No ride requests yet')).toBeTruthy();

    await fireEvent.press(screen.getByRole('tab', { name: 'Scheduled' }));
    // The element is kept so that its removal after the acceptance can be checked on this very
    // card.
    const card = await screen.findByLabelText('Scheduled ride to Hoboken Terminal');
    expect(screen.getByText(/Flight BA117 · Two cases$/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'ACCEPT AHEAD' }));

    await waitFor(() => expect(storedRide(w, id)?.status).toBe('accepted'));
    // Accepting ahead leaves the driver on the home screen, unlike accepting a ride for now, which
    // opens the trip screen immediately.
    expect(app.currentRoute().name).toBe('DriverHome');
    await waitFor(() => expect(app.messages().some((text) => text.startsWith('Accepted: pickup '))).toBe(true));
    await waitFor(() => expect(card).not.toBeOnTheScreen());
    const upcoming = await screen.findByLabelText('Upcoming trip to Hoboken Terminal');
    expect(upcoming).toHaveTextContent(/Upcoming · pickup .*Opens .* · to Hoboken Terminal/);
    // Pickup is 24 hours away, far outside the lead time, so the trip is listed but cannot be
    // opened yet.
    expect(screen.getByRole('button', { name: 'OPEN TRIP' })).toBeDisabled();
  });

  it('reads the soonest reservations a page at a time: SHOW MORE raises the window up to its cap', async () => {
    // One more than the cap, each an hour apart: the list must read them soonest first, never all at once.
    const count = SCHEDULED_CAP + 1;
    // Stop 0 is three hours ahead, Stop 1 four, and so on. Soonest first therefore means that Stop
    // 0 belongs on the first page.
    for (let i = 0; i < count; i++) seedRide(w, { pickupAt: Date.now() + (i + 3) * HOUR, destination: `Stop ${i}` });
    const watched = jest.spyOn(w.driver.store, 'watchQuery');
    await renderDriverHome();
    await fireEvent.press(screen.getByRole('tab', { name: 'Scheduled' }));
    await screen.findByLabelText('Scheduled ride to Stop 0');
    // Picks out the reservation queries by their sort field, since other parts of the screen may
    // watch queries on the same store. The limits come back in the order they were asked for.
    const scheduledLimits = () =>
      watched.mock.calls.filter(([query]) => query.orderBy[0] === 'pickupAt').map(([query]) => query.limit);
    expect(scheduledLimits()).toEqual([SCHEDULED_PAGE]);

    // Every press asks again with a limit one page larger. With a page of 10 and a cap of 30, for
    // example, there would be two presses, expecting limits of 20 and then 30.
    for (let page = 2; page * SCHEDULED_PAGE <= SCHEDULED_CAP; page++) {
      await fireEvent.press(screen.getByRole('button', { name: 'SHOW MORE' }));
      await waitFor(() => expect(scheduledLimits().at(-1)).toBe(page * SCHEDULED_PAGE));
    }
    // At the cap the button gives way to a note, although one more reservation exists than is
    // shown.
    expect(await screen.findByText(`Showing the ${SCHEDULED_CAP} soonest`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'SHOW MORE' })).toBeNull();
  });

  it('offers no SHOW MORE while every reservation fits', async () => {
    seedRide(w, { pickupAt: Date.now() + 5 * HOUR, destination: 'Stop A' });
    await renderDriverHome();
    await fireEvent.press(screen.getByRole('tab', { name: 'Scheduled' }));
    await screen.findByLabelText('Scheduled ride to Stop A');
    expect(screen.queryByRole('button', { name: 'SHOW MORE' })).toBeNull();
    expect(screen.queryByText(/^Showing the/)).toBeNull();
  });

  // The two reservations lie on either side of the lead time: 50 minutes ahead is inside it, 90
  // minutes is not. Only the route differs; the operator's message appears in all three cases.
  it.each<[string, number | null, string]>([
    ['a ride now opens its trip at once', null, 'DriverActiveTrip'],
    ['a reservation inside its lead time opens its trip at once', 50 * MINUTE, 'DriverActiveTrip'],
    ['a reservation ahead of its lead time waits among the upcoming trips', 90 * MINUTE, 'DriverHome'],
  ])("the operator's assignment: %s", async (_label, pickupIn, route) => {
    const id = await bookRide(w, { pickupAt: pickupIn === null ? null : Date.now() + pickupIn });
    const app = await renderDriverHome();
    // Written after the home is on screen, so the assignment arrives as a live change, the way an
    // operator's decision would reach a waiting driver.
    await act(async () =>
      w.world.engine.put('rides', id, {
        ...storedRide(w, id),
        status: 'accepted',
        driverId: w.driverId,
        driverName: 'Dana',
        driverPhone: 'd@example.com',
        rideCode: '9182',
        acceptedAt: Date.now(),
        operatorNote: 'Nobody took it',
      }),
    );
    // The wording differs between a ride now and a reservation, but each message ends with the
    // operator's note, so that is the part compared here.
    await waitFor(() => expect(app.messages().some((text) => text.endsWith(': Nobody took it'))).toBe(true));
    await waitFor(() => expect(app.currentRoute().name).toBe(route));
    if (route === 'DriverHome') {
      expect(app.messages().at(-1)).toMatch(/^The operator gave you a reservation, pickup .*: Nobody took it$/);
      expect(await screen.findByLabelText('Upcoming trip to Hoboken Terminal')).toBeTruthy();
    }
  });

  it('opens an accepted reservation’s trip from its lead time before pickup', async () => {
    // Stored as already accepted an hour ago, with pickup 50 minutes away, so the trip is inside
    // its lead time from the first render.
    const id = seedRide(w, {
      pickupAt: Date.now() + 50 * MINUTE,
      ...{
        status: 'accepted',
        driverId: w.driverId,
        driverName: 'Dana',
        driverPhone: 'd@example.com',
        acceptedAt: Date.now() - HOUR,
      },
    });
    const app = await renderDriverHome();
    const open = await screen.findByRole('button', { name: 'OPEN TRIP' });
    expect(open).toBeEnabled();
    await fireEvent.press(open);
    await waitFor(() => expect(app.currentRoute().name).toBe('DriverActiveTrip'));
    expect(app.currentRoute().params).toEqual({ rideId: id });
  });

  it('turns an upcoming trip into the trip card the moment its lead time comes, with nothing else changing', async () => {
    // Must come before the render, so that the interval behind the screen's clock is created on
    // the fake timers and moves together with the fake date.
    jest.useFakeTimers();
    try {
      // 61 minutes ahead is just outside the lead time. After one minute passes, 60 remain and the
      // trip counts as ready, so the edge itself belongs to the open side.
      seedRide(w, {
        pickupAt: Date.now() + 61 * MINUTE,
        status: 'accepted',
        driverId: w.driverId,
        driverName: 'Dana',
        driverPhone: 'd@example.com',
        acceptedAt: Date.now() - HOUR,
      });
      await renderDriverHome();
      expect(await screen.findByLabelText('Upcoming trip to Hoboken Terminal')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Your trip')).toBeNull();

      // No ride or approval is written here; time is the only thing that moves, so the change of
      // card must come from the clock.
      await elapse(MINUTE);
      expect(screen.getByLabelText('Your trip')).toHaveTextContent(/Your trip to Hoboken Terminal/);
      expect(screen.queryByLabelText('Upcoming trip to Hoboken Terminal')).toBeNull();
      expect(screen.getByRole('button', { name: 'OPEN TRIP' })).toBeEnabled();
    } finally {
      // Runs even when an assertion above fails. Otherwise later tests would inherit fake timers,
      // and their real waits would never end.
      jest.useRealTimers();
    }
  });
});
