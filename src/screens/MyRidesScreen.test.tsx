/*
 * Runs the passenger's ride list inside the rendered app, against a ride world created afresh for
 * each test. Rides are written straight into the world's engine, the app reads them through the
 * passenger's backend, and the tests check the rows by their accessible names, the navigation
 * stack, the messages and the stored documents. The list states use a wrapped backend whose
 * queries and connection the test switches while the screen is shown. The last group calls the
 * text functions directly, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { BackendError, type Backend, type LiveSequence } from '../backend';
import { acceptance } from '../../test/support/fixtures';
import { renderApp } from '../../test/renderApp';
import { createRideWorld, rideDocument, storedRide, type RideWorld } from '../features/rideUnderWay/driverFixtures';
import { rideSummary, tripSummary, tripsToday } from '../features/history/historyText';
import { Ride } from '../models/Ride';
import { refusalTexts } from '../engine/refusals';
import { queryOf } from '../documents/queryShapes';

/**
 * Replaced before each test, so helpers must read it when they are called and not keep a copy from
 * load time.
 */
let w: RideWorld;
beforeEach(async () => {
  w = await createRideWorld();
});

/**
 * A date and time without an offset is parsed as local time, so "2031-03-12T09:40" shows as 9:40
 * AM in whatever zone the suite runs.
 */
const at = (text: string) => new Date(text).getTime();

/** Rides of the passenger in every state, written without rules; returns their ids. */
function seedRides() {
  // Each ride belongs to the world's passenger; `changes` carries what sets it apart from the
  // fixture's ride.
  const put = (id: string, changes: Record<string, unknown>) =>
    w.world.engine.put('rides', id, rideDocument(w.passengerId, changes));
  // The fields an acceptance leaves on a ride. "moving" sets no status after them, so it keeps the
  // accepted one, while the finished rides overwrite it.
  const driven = { ...acceptance(w.driverId, { driverName: 'James Whitmore' }) };
  // The rides go in from the oldest to the newest, March 12 to 16, so a list that merely kept the
  // order of writing would fail the newest-first check.
  put('rated', {
    ...driven,
    destination: 'Penn Station',
    status: 'completed',
    rating: 4,
    createdAt: at('2031-03-12T09:40'),
  });
  put('cancelled', { destination: 'JFK Airport', status: 'cancelled', createdAt: at('2031-03-13T10:00') });
  put('unrated', {
    ...driven,
    destination: 'LaGuardia Airport',
    status: 'completed',
    createdAt: at('2031-03-14T11:05'),
  });
  put('moving', { ...driven, destination: 'Grand Central Terminal', createdAt: at('2031-03-15T12:30') });
  put('waiting', { destination: 'Hoboken Terminal', createdAt: at('2031-03-16T08:00') });
}

/**
 * The default backend is evaluated on each call, so it is the passenger of the current test's
 * world.
 */
const renderMyRides = (backend: Backend = w.passenger, now?: () => number) =>
  renderApp({ backend, initialRoute: 'MyRides', now });

/** The booking bar's "CONFIRM", once the home shows the places chosen again. */
async function confirmOnHome() {
  // The location screen has a "CONFIRM" of its own, so the search is confined to the booking bar.
  const bar = await screen.findByTestId('booking-bar');
  await fireEvent.press(await within(bar).findByRole('button', { name: 'CONFIRM' }));
}
/**
 * Returns an empty array when there are no rows, where a `getAll` query would throw; callers can
 * therefore wait for a length.
 */
const rows = () => screen.queryAllByLabelText(/^Ride to /);
const rowNames = () => rows().map((row) => row.props['aria-label'] as string);

describe("the passenger's rides", () => {
  it('lists every ride newest first, each row one phrase with its state and rating', async () => {
    seedRides();
    // A clock in June 2031 lies in the rides' own year, so the dates expected below carry no year.
    await renderMyRides(w.passenger, () => at('2031-06-01T12:00'));
    await waitFor(() => expect(rows()).toHaveLength(5));
    const names = rowNames();
    // The part before the first comma holds the destination and pickup, since none of these names
    // contains a comma.
    expect(names.map((name) => name.split(',')[0])).toEqual([
      'Ride to Hoboken Terminal from near City Hall',
      'Ride to Grand Central Terminal from near City Hall',
      'Ride to LaGuardia Airport from near City Hall',
      'Ride to JFK Airport from near City Hall',
      'Ride to Penn Station from near City Hall',
    ]);
    expect(screen.getAllByText('From near City Hall')).toHaveLength(5);
    // Index 4 is the oldest ride, "rated". The pattern is anchored at both ends, so a missing,
    // extra or reordered part of the phrase fails.
    expect(names[4]).toMatch(
      /^Ride to Penn Station from near City Hall, Wed, Mar 12, 9:40 AM, Executive Sedan, \$85, driver James Whitmore, completed, rated 4 stars$/,
    );
    expect(names[3]).toMatch(/, cancelled$/);
    expect(names[2]).toMatch(/, completed, not rated$/);
    expect(names[1]).toMatch(/, in progress$/);
    // The five rides split into two under way, "moving" and "waiting", and three finished ones
    // that can be booked again.
    expect(screen.getAllByRole('button', { name: 'OPEN RIDE' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Book again' })).toHaveLength(3);
  });

  // The two clocks lie on either side of the rides' year, so a row written by the wall clock fails one of them.
  it.each<[string, string, string]>([
    ['the same year', '2031-06-01T12:00', 'Wed, Mar 12, 9:40 AM'],
    ['the next year', '2032-01-10T12:00', 'Wed, Mar 12, 2031, 9:40 AM'],
  ])("writes each row's date by the scope's clock, here in %s", async (_label, now, shown) => {
    seedRides();
    await renderMyRides(w.passenger, () => at(now));
    // Only "rated" was created at this time, and `findByText` fails on more than one match, so
    // this is that row's visible date; the next check covers its accessible name.
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(rowNames()).toContainEqual(expect.stringContaining(`Penn Station from near City Hall, ${shown}, `));
  });

  it.each<[string, string, string]>([
    ['an accepted ride', 'moving', 'Travel'],
    ['a ride still looking for a driver', 'waiting', 'PreparingRide'],
  ])('opens %s on its ride screen, once however often pressed', async (_label, rideId, route) => {
    seedRides();
    const app = await renderMyRides();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // Buttons follow the rows, newest first: "waiting" from March 16 has index 0 and "moving" from
    // March 15 has index 1.
    const open = screen.getAllByRole('button', { name: 'OPEN RIDE' })[rideId === 'waiting' ? 0 : 1];
    await fireEvent.press(open);
    await fireEvent.press(open);
    await waitFor(() => expect(app.currentRoute()).toEqual({ name: route, params: { rideId } }));
    // The whole stack is compared because a ride screen opened twice would still give the right
    // current route.
    expect(app.routeNames()).toEqual(['MyRides', route]);
  });

  it('rates a finished ride once, however often "SUBMIT RATING" is pressed', async () => {
    seedRides();
    // A spy without a replacement calls the real method, so the rating is stored as usual while
    // the calls are counted.
    const update = jest.spyOn(w.passenger.store, 'update');
    await renderMyRides();
    // `getByRole` throws on several matches, so this also shows that just one ride, "unrated",
    // asks for a rating.
    await waitFor(() => expect(screen.getByRole('button', { name: 'SUBMIT RATING' })).toBeTruthy());
    await fireEvent.press(screen.getByRole('button', { name: '3 stars' }));
    // Kept in a variable so that the second press reaches the same element even if the screen has
    // changed after the first.
    const submit = screen.getByRole('button', { name: 'SUBMIT RATING' });
    await fireEvent.press(submit);
    await fireEvent.press(submit);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'SUBMIT RATING' })).toBeNull());
    expect(storedRide(w, 'unrated')?.rating).toBe(3);
    // The second argument of `update` is the ride id; filtering by it keeps updates of other
    // documents out of the count.
    expect(update.mock.calls.filter(([, id]) => id === 'unrated')).toHaveLength(1);
    expect(rowNames()[2]).toMatch(/completed, rated 3 stars$/);
  });

  it('books a past ride again: the location screen opens once with its places chosen, then the new ride waits', async () => {
    seedRides();
    // Nothing under way any more: a passenger books one ride at a time.
    w.world.engine.put('rides', 'moving', {
      ...storedRide(w, 'moving')!,
      status: 'completed',
      completedAt: Date.now(),
    });
    // With "moving" completed and "waiting" cancelled, all five rows now offer "Book again".
    w.world.engine.put('rides', 'waiting', { ...storedRide(w, 'waiting')!, status: 'cancelled' });
    const app = await renderMyRides();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // The last button belongs to the oldest row, "rated", which went to Penn Station.
    const again = screen.getAllByRole('button', { name: 'Book again' }).at(-1)!;
    await fireEvent.press(again);
    await fireEvent.press(again);
    await waitFor(() => expect(app.currentRoute().name).toBe('SelectLocation'));
    // The first press is still waiting for the location screen's result, and the screen runs one
    // such action at a time, so the second press opens nothing.
    expect(app.routeNames()).toEqual(['MyRides', 'SelectLocation']);
    expect(app.currentRoute().params).toMatchObject({ destination: { name: 'Penn Station' } });
    await fireEvent.press(await screen.findByRole('button', { name: 'CONFIRM' }));
    // The home then shows that class with its price for the places, and CONFIRM there books it.
    await waitFor(() => expect(app.currentRoute().name).toBe('Home'));
    const vehicleType = storedRide(w, 'rated')?.vehicleType as string;
    const bar = await screen.findByTestId('booking-bar');
    // The bar's text must begin with the vehicle class directly followed by a dollar sign, so this
    // waits until the price has arrived before confirming.
    await waitFor(() => expect(bar).toHaveTextContent(new RegExp(`^${vehicleType}\\$`)));
    await confirmOnHome();
    await waitFor(() => expect(app.currentRoute().name).toBe('PreparingRide'));
    // The new ride's id is not known beforehand, so it is taken from the route that the booking
    // opened.
    const { rideId } = app.currentRoute().params as { rideId: string };
    expect(storedRide(w, rideId)).toMatchObject({
      userId: w.passengerId,
      status: 'searching',
      destination: 'Penn Station',
      vehicleType,
      fare: expect.any(Number),
    });
  });

  it('booking again while a ride is under way says so and opens that ride instead', async () => {
    seedRides();
    const app = await renderMyRides();
    await waitFor(() => expect(rows()).toHaveLength(5));
    // The first "Book again" is on the newest finished ride, "unrated"; the two rides under way
    // have no such button.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Book again' })[0]);
    await waitFor(() => expect(app.currentRoute().name).toBe('SelectLocation'));
    await fireEvent.press(await screen.findByRole('button', { name: 'CONFIRM' }));
    await confirmOnHome();

    await waitFor(() => expect(app.currentRoute().name).toBe('PreparingRide'));
    // Two rides are under way here, and the one opened is "waiting", the newer. It is still
    // searching, hence the waiting screen and not the trip screen.
    expect(app.currentRoute().params).toEqual({ rideId: 'waiting' });
    expect(app.messages()).toContain('You already have a ride in progress.');
  });

  it('booking again when the store is out of reach says why on the home, and the next try can book', async () => {
    // One cancelled ride gives a row to book from and leaves nothing under way that would stop the
    // booking.
    w.world.engine.put('rides', 'done', rideDocument(w.passengerId, { status: 'cancelled' }));
    const app = await renderMyRides();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Only the first `add` is rejected. After that the spy falls back to the real method, which
    // lets the second attempt store a ride.
    const add = jest
      .spyOn(w.passenger.store, 'add')
      .mockRejectedValueOnce(new BackendError('unavailable', 'The service cannot be reached'));
    const bookAgain = async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Book again' }));
      await waitFor(() => expect(app.currentRoute().name).toBe('SelectLocation'));
      await fireEvent.press(await screen.findByRole('button', { name: 'CONFIRM' }));
      await confirmOnHome();
    };

    await bookAgain();
    // Compared as a whole list, so a second message about the same failure would fail the test.
    await waitFor(() => expect(app.messages()).toEqual(['The service cannot be reached']));
    expect(app.currentRoute().name).toBe('Home');

    await act(async () => app.navigationRef.navigate('MyRides'));
    await bookAgain();
    await waitFor(() => expect(app.currentRoute().name).toBe('PreparingRide'));
    // One refused call and one that booked: the failed attempt was not repeated behind the
    // passenger's back.
    expect(add).toHaveBeenCalledTimes(2);
  });

  it('says "No rides yet" to a passenger who has none', async () => {
    await renderMyRides();
    expect(await screen.findByText('No rides yet')).toBeTruthy();
  });
});

/** The passenger's client, with queries that fail while `failing` and a connection the test switches. */
function troubled(backend: Backend) {
  // One mutable object shared by the closures below, so a test can flip `failing` after rendering
  // and the next query obeys it.
  const state = { failing: true, online: true, listeners: new Set<(online: boolean) => void>() };
  // Tells a new subscriber the present value at once, then each change that `setOnline` makes,
  // until it unsubscribes.
  const connection: LiveSequence<boolean> = {
    subscribe(onNext) {
      state.listeners.add(onNext);
      onNext(state.online);
      return () => state.listeners.delete(onNext);
    },
  };
  // Never yields a value, which is why `never` fits a query of whatever type. The error comes in a
  // microtask, after `subscribe` has returned, so the subscriber already holds its unsubscribe
  // function.
  const failing: LiveSequence<never> = {
    subscribe(_onNext, onError) {
      void Promise.resolve().then(() => onError?.(new BackendError('unavailable', 'The server cannot be reached')));
      return () => undefined;
    },
  };
  const wrapped: Backend = {
    ...backend,
    connection,
    store: {
      // Forwarded by explicit calls, so each method runs with the real store as its `this`. Single
      // documents can be read and written even while queries fail.
      get: (collection, id) => backend.store.get(collection, id),
      set: (collection, id, data) => backend.store.set(collection, id, data),
      add: (collection, data) => backend.store.add(collection, data),
      update: (collection, id, changes) => backend.store.update(collection, id, changes),
      watchDoc: (collection, id) => backend.store.watchDoc(collection, id),
      getQuery: (query) =>
        state.failing
          ? Promise.reject(new BackendError('unavailable', 'The server cannot be reached'))
          : backend.store.getQuery(query),
      // The choice is made when the watch is requested: one opened while `failing` stays broken
      // after the flag changes, and a new one has to be asked for.
      watchQuery: (query) => (state.failing ? failing : backend.store.watchQuery(query)),
    },
  };
  return {
    backend: wrapped,
    state,
    // The state changes before the listeners run, so a later subscriber sees it too. `act` lets
    // React finish rendering before the test goes on.
    setOnline: (online: boolean) =>
      act(async () => {
        state.online = online;
        state.listeners.forEach((listener) => listener(online));
      }),
  };
}

describe('the list states', () => {
  it('shows the reason of a failure and loads on "Try again"', async () => {
    seedRides();
    const { backend, state } = troubled(w.passenger);
    await renderMyRides(backend);
    expect(await screen.findByText('The server cannot be reached')).toBeTruthy();
    // Clearing the flag does not revive the failed watch; the press below is what makes the list
    // query again.
    state.failing = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(rows()).toHaveLength(5));
  });

  it('keeps the list while offline, marked as possibly out of date', async () => {
    seedRides();
    const { backend, state, setOnline } = troubled(w.passenger);
    state.failing = false;
    await renderMyRides(backend);
    await waitFor(() => expect(rows()).toHaveLength(5));
    await setOnline(false);
    expect(screen.getByText('Offline: this list may be out of date')).toBeTruthy();
    expect(rows()).toHaveLength(5);
    await setOnline(true);
    expect(screen.queryByText('Offline: this list may be out of date')).toBeNull();
  });
});

describe('reservations in My rides', () => {
  const HOUR = 3_600_000;
  // `pickupIn` is in milliseconds from the present moment, so these reservations always lie ahead
  // of the running test.
  const reserve = (id: string, pickupIn: number) =>
    w.world.engine.put(
      'rides',
      id,
      rideDocument(w.passengerId, {
        pickupAt: Date.now() + pickupIn,
        flightNumber: 'BA117',
        chauffeurNote: 'Two cases',
      }),
    );
  // Reads with the passenger's own uid and returns the document, whose fields are under `data`.
  const stored = (id: string) => w.world.engine.get({ uid: w.passengerId }, 'rides', id);

  it('lists a reservation as upcoming with its pickup, flight and note, and cancels it free before the cut-off', async () => {
    reserve('tomorrow', 24 * HOUR);
    await renderMyRides();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The pickup day depends on when the suite runs, so only its shape is matched, such as "Sun,
    // Jan 12".
    expect(rowNames()[0]).toMatch(
      /^Ride to Hoboken Terminal from near City Hall, pickup \w{3}, \w{3} \d+, .*upcoming$/,
    );
    expect(screen.getByText('Flight BA117 · Two cases')).toBeTruthy();
    expect(screen.getByText(/^Free cancellation until /)).toBeTruthy();
    // A reservation is stored as "searching" like a ride wanted now, yet before its pickup it
    // offers cancelling and not the ride screen.
    expect(screen.queryByRole('button', { name: 'OPEN RIDE' })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel reservation' }));
    await waitFor(() => expect(stored('tomorrow').data).toMatchObject({ status: 'cancelled', endReason: 'passenger' }));
    await waitFor(() => expect(rowNames()[0]).toMatch(/cancelled$/));
  });

  it('after the cut-off says free cancellation has ended, and the store refuses the cancel with the reason', async () => {
    // Ninety minutes is past the cut-off and the 24 hours of the test above are before it.
    reserve('soon', 90 * 60_000);
    const app = await renderMyRides();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByText('Free cancellation has ended')).toBeTruthy();
    // The button still works after the cut-off; the refusal comes from the store, and the ride
    // keeps its status.
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel reservation' }));
    await waitFor(() => expect(app.messages()).toContain(refusalTexts.lateCancel));
    expect(stored('soon').data?.status).toBe('searching');
  });

  it('books a ride again for later: the reservation goes to My rides, and a ride now can still be booked', async () => {
    w.world.engine.put(
      'rides',
      'done',
      rideDocument(w.passengerId, { status: 'cancelled', createdAt: Date.now() - HOUR }),
    );
    const app = await renderMyRides();
    await waitFor(() => expect(rows()).toHaveLength(1));
    const bookAgain = async (later: boolean) => {
      await fireEvent.press(screen.getAllByRole('button', { name: 'Book again' })[0]);
      await waitFor(() => expect(app.currentRoute().name).toBe('SelectLocation'));
      await fireEvent.press(await screen.findByRole('button', { name: 'CONFIRM' }));
      await screen.findByTestId('pickup-time-picker');
      if (later) {
        await fireEvent.press(screen.getByRole('radio', { name: 'Later' }));
        await fireEvent.press(screen.getByRole('button', { name: 'Later time' }));
        // Typed in lower case with a space; the stored reservation below must read "BA117".
        await fireEvent.changeText(screen.getByLabelText('Flight number'), 'ba 117');
      }
      await confirmOnHome();
    };

    await bookAgain(true);
    await waitFor(() => expect(app.currentRoute().name).toBe('MyRides'));
    // Asks the engine for the passenger's rides and keeps those still searching that have a pickup
    // time, which leaves out the cancelled "done" and a ride wanted now.
    const reservations = () =>
      w.world.engine
        .query({ uid: w.passengerId }, queryOf('passengerRides', w.passengerId))
        .map((doc) => doc.data!)
        .filter((ride) => ride.status === 'searching' && ride.pickupAt);
    await waitFor(() => expect(reservations()).toHaveLength(1));
    const [reservation] = reservations();
    expect(reservation.flightNumber).toBe('BA117');
    // A lower bound and not an exact time, because the picker's time depends on when the test
    // runs.
    expect(reservation.pickupAt as number).toBeGreaterThan(Date.now() + 23 * HOUR);
    expect(app.messages().some((text) => text.startsWith('Booked for '))).toBe(true);

    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Book again' }).length).toBeGreaterThan(0));
    // The waiting reservation must not count as a ride under way, or this booking would open it
    // instead of a new ride.
    await bookAgain(false);
    await waitFor(() => expect(app.currentRoute().name).toBe('PreparingRide'));
  });
});

describe('history texts', () => {
  const ride = (changes: Record<string, unknown>) => Ride.fromFirestore(rideDocument('p', changes), 'r');
  it('counts the trips finished today, by local date', () => {
    // Months count from 0, so 2 is March. Of the completions, 00:05 on the 12th counts; 23:59 on
    // the 11th does not, although it is only about 18 hours before `now`; a null time is skipped.
    // A rolling 24-hour window would give 2.
    const now = new Date(2031, 2, 12, 18, 0);
    const trips = [new Date(2031, 2, 12, 0, 5), new Date(2031, 2, 11, 23, 59), null].map((completedAt) =>
      ride({ status: 'completed', completedAt: completedAt?.getTime() ?? null }),
    );
    expect(tripsToday(trips, now)).toBe(1);
  });

  it('names a rated ride in one phrase', () => {
    const rated = ride({
      destination: 'Penn Station',
      status: 'completed',
      rating: 1,
      createdAt: new Date(2031, 2, 12, 9, 40).getTime(),
    });
    // A rating of 1 takes the singular "star", and a ride without a driver's name has no driver
    // part.
    expect(rideSummary(rated, new Date(2031, 5, 1))).toBe(
      'Ride to Penn Station from near City Hall, Wed, Mar 12, 9:40 AM, Executive Sedan, $85, completed, rated 1 star',
    );
    // A ride booked before pickups were named.
    const unnamed = new Ride({ ...rated, pickupName: '' });
    expect(rideSummary(unnamed, new Date(2031, 5, 1))).toBe(
      'Ride to Penn Station, Wed, Mar 12, 9:40 AM, Executive Sedan, $85, completed, rated 1 star',
    );
  });

  it('writes a ride now, a reservation and a trip in one format, with the year only when it is not this one', () => {
    const now = new Date(2031, 0, 10, 12, 0);
    // Only ten days before `now` but in another calendar year, so its text must show 2030.
    const lastYear = new Date(2030, 11, 31, 23, 5).getTime();
    // Booked on January 10 for January 12: the row shows the pickup, not the booking. Quarter past
    // midnight must read 12:15 AM, not 0:15.
    const reservation = ride({ createdAt: now.getTime(), pickupAt: new Date(2031, 0, 12, 0, 15).getTime() });
    const rideNow = ride({ createdAt: new Date(2031, 0, 10, 0, 12).getTime() });
    const trip = ride({ status: 'completed', createdAt: lastYear, completedAt: lastYear });
    expect(rideSummary(reservation, now)).toContain(', pickup Sun, Jan 12, 12:15 AM, ');
    expect(rideSummary(rideNow, now)).toContain(', Fri, Jan 10, 12:12 AM, ');
    expect(tripSummary(trip, now)).toContain(', Tue, Dec 31, 2030, 11:05 PM, ');
  });
});
