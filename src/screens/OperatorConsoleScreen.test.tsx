/*
 * Drives the whole console through the rendered app, with an operator and a driver sharing one
 * in-memory world, and checks both what the screen shows and what the world's storage holds. The
 * usual path is to build the two accounts, put rides or tariffs straight into the world's engine,
 * render the app at Home as the operator, then press and type. Rides and tariffs must be in place
 * before the render where a test expects them in the first lists; writes made later go through
 * act, so the screen can react to them. The groups cover the board and approvals, a list that
 * fails, the tariff form and the reservations at risk.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { BackendError } from '../backend';
import { createMemoryBackend, createMemoryWorld, signUp } from '../backend/memory';
import { DEFAULT_TARIFF, tariffData } from '../models/tariff';
import { acceptance, rideFor } from '../../test/support/fixtures';
import { renderApp } from '../../test/renderApp';
import { mapDouble } from '../widgets/MapView/MapViewDouble';

/**
 * Makes one world with two accounts in it and hands back the operator's backend, still signed in,
 * with the driver's uid. The driver is left as sign-up makes him, waiting for approval, so a test
 * that needs him approved must do that itself.
 */
async function operatorAndDriver() {
  const world = createMemoryWorld();
  const operator = createMemoryBackend({ world });
  // Olga signs up as an ordinary passenger, since the operator right is set on the world and not
  // chosen at sign-up. She signs out and in again afterwards, so the session the tests use began
  // with the right already in place.
  await signUp(operator, { email: 'olga@example.com', password: 'secret-pass', name: 'Olga', role: 'passenger' });
  world.setOperator('olga@example.com', true);
  await operator.auth.signOut();
  await operator.auth.signIn('olga@example.com', 'secret-pass');
  // A second backend on the same world gives Wes a session of his own, so his sign-up does not
  // take the place of Olga's session, while both see the same data.
  const driver = createMemoryBackend({ world });
  const wes = await signUp(driver, {
    email: 'wes@example.com',
    password: 'secret-pass',
    name: 'Wes Lane',
    role: 'driver',
  });
  return { world, operator, wesId: wes.uid };
}

describe('the operator console', () => {
  it("is an operator's home: today's rides, the drivers, and approving one", async () => {
    const { world, operator, wesId } = await operatorAndDriver();
    // Written straight into the engine, so the test needs no passenger account and no booking
    // flow; 'someone' is only an id on the ride.
    world.engine.put('rides', 'r1', rideFor('someone', { destination: 'Penn Station' }));
    await renderApp({ backend: operator, initialRoute: 'Home' });

    expect(await screen.findByText('OPERATOR CONSOLE')).toBeTruthy();
    expect(await screen.findByText('Open requests (1)')).toBeTruthy();
    expect(screen.getByText('Penn Station')).toBeTruthy();
    expect(screen.getByText('Waiting for approval (1)')).toBeTruthy();
    expect(screen.getByText('Booked today')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Approve Wes Lane' }));
    // The stored approval is checked as well as the button, because a changed label alone would
    // not prove that anything was written.
    await waitFor(() => expect(world.storage.read('driverApprovals', wesId)?.status).toBe('approved'));
    expect(await screen.findByRole('button', { name: 'Suspend Wes Lane' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: /^Ride to Penn Station, open requests/ }));
    expect(await screen.findByText('RIDE TO PENN STATION')).toBeTruthy();
    // The ride's places on the map: its pickup and its destination.
    const ride = rideFor('someone', { destination: 'Penn Station' });
    // arrayContaining lets the map carry further markers and ignores their order, so the test
    // holds only the two places to account.
    expect(mapDouble.markers().map((m) => m.position)).toEqual(
      expect.arrayContaining([
        { latitude: ride.pickupLat, longitude: ride.pickupLng },
        { latitude: ride.destinationLat, longitude: ride.destinationLng },
      ]),
    );
  });
});

describe('a panel whose list fails', () => {
  it('shows its own error and TRY AGAIN while the other panels go on', async () => {
    const { world, operator } = await operatorAndDriver();
    world.engine.put('rides', 'r1', rideFor('someone', { destination: 'Penn Station' }));
    // The real method is taken, bound to its store, before the spy replaces it. Calling
    // operator.store.watchQuery inside the mock would call the mock again without end.
    const watch = operator.store.watchQuery.bind(operator.store);
    let refuse = true;
    // Only the query for 'searching' rides ordered by createdAt is refused; the others pass
    // through to the real store. The error is queued as a microtask so that it arrives after
    // subscribe has returned its unsubscribe function, as a failure from a real store would.
    jest.spyOn(operator.store, 'watchQuery').mockImplementation((query) => {
      if (!refuse || query.where[1] !== 'searching' || query.orderBy[0] !== 'createdAt') return watch(query);
      return {
        subscribe: (_onNext, onError) => {
          queueMicrotask(() => onError?.(new BackendError('resource-exhausted', 'The query would return too many')));
          return () => undefined;
        },
      };
    });
    await renderApp({ backend: operator, initialRoute: 'Home' });

    // The queries below are scoped to one panel by its label, since a button such as TRY AGAIN
    // could otherwise be found in the wrong panel and the test would still pass.
    const rides = await screen.findByLabelText("Today's rides");
    expect(
      await within(rides).findByText("Today's rides could not be loaded: The query would return too many"),
    ).toBeTruthy();
    const drivers = screen.getByLabelText('Drivers');
    expect(within(drivers).getByText('Waiting for approval (1)')).toBeTruthy();
    expect(within(drivers).queryByRole('button', { name: 'TRY AGAIN' })).toBeNull();
    // Only the board says so, and the day's figures, counted from it, say they are not the day's.
    expect(screen.getAllByText(/could not be loaded: The query/)).toHaveLength(1);
    expect(within(screen.getByLabelText('The day at a glance')).getByText(/not the day's/)).toBeTruthy();

    // The flag is read when watchQuery is called, so it has to change before the press. The retry
    // recovers only if it asks the store for the query again; subscribing once more to the refused
    // result would fail as before.
    refuse = false;
    await fireEvent.press(within(rides).getByRole('button', { name: 'TRY AGAIN' }));
    expect(await within(rides).findByText('Penn Station')).toBeTruthy();
    expect(within(rides).queryByText(/could not be loaded/)).toBeNull();
    expect(screen.queryByText(/not the day's/)).toBeNull();
  });
});

describe('the tariff panel', () => {
  // Looks the button up at each call, so it can be declared before anything is rendered and finds
  // the button as it is at that moment.
  const save = () => fireEvent.press(screen.getByRole('button', { name: 'SAVE TARIFF' }));

  it('shows the default while none is stored, and saves the whole tariff with the changes typed', async () => {
    const { world, operator } = await operatorAndDriver();
    await renderApp({ backend: operator, initialRoute: 'Home' });
    expect(await screen.findByText(/No tariff is stored: the default below is in force/)).toBeTruthy();
    expect(screen.getByText(/rides already booked keep the fare they were booked at/)).toBeTruthy();
    expect(screen.getByLabelText('Executive Sedan base fare').props.value).toBe('45');

    // Three kinds of edit go into one save: a changed figure, a fixed price with decimals, and a
    // fixed price cleared to blank.
    await fireEvent.changeText(screen.getByLabelText('Executive Sedan base fare'), '50');
    await fireEvent.changeText(
      screen.getByLabelText('Executive Sedan fixed price JFK Airport – Penn Station'),
      '119.50',
    );
    await fireEvent.changeText(screen.getByLabelText('Executive SUV fixed price JFK Airport – LaGuardia Airport'), '');
    await save();

    expect(await screen.findByText(/^Saved at .*booked rides keep their fare/)).toBeTruthy();
    const stored = world.storage.read('tariffs', 'current');
    // The whole document is compared, so a save that wrote only the edited fields would fail.
    // Executive Sedan's base goes from 45 to 50 while its 3.1 per km and its minimum of 85 stay;
    // '119.50' is stored as the number 119.5; the blank field takes its pair of places out of the
    // map. The first save over no stored tariff carries revision 1.
    expect(stored).toEqual({
      ...DEFAULT_TARIFF,
      classes: { ...DEFAULT_TARIFF.classes, 'Executive Sedan': { base: 50, perKm: 3.1, minimum: 85 } },
      fixed: {
        ...DEFAULT_TARIFF.fixed,
        'Executive Sedan': { ...DEFAULT_TARIFF.fixed['Executive Sedan'], 'JFK Airport|Penn Station': 119.5 },
        'Executive SUV': withoutKey(DEFAULT_TARIFF.fixed['Executive SUV'], 'JFK Airport|LaGuardia Airport'),
      },
      revision: 1,
    });
    expect(await screen.findByText(/^The tariff in force/)).toBeTruthy();
  });

  it('marks each field it cannot save and writes nothing', async () => {
    const { world, operator } = await operatorAndDriver();
    await renderApp({ backend: operator, initialRoute: 'Home' });
    // One field fails because 'six' is not a number, the other because 4 lies outside 1 to 3. Two
    // bad fields give the count of 2 in the message, and one bad field would be enough to keep the
    // whole tariff from being written.
    await fireEvent.changeText(await screen.findByLabelText('Limousine per km'), 'six');
    await fireEvent.changeText(screen.getByLabelText('Road factor'), '4');
    await save();

    expect(await screen.findByText('Not saved: 2 fields need mending (marked above).')).toBeTruthy();
    expect(screen.getByText(/Limousine: the price per km is an amount from 0 to 100,000/)).toBeTruthy();
    expect(screen.getByText('The road factor is a number from 1 to 3.')).toBeTruthy();
    expect(world.storage.read('tariffs', 'current')).toBeUndefined();
  });

  it("says the store's refusal, and keeps what was typed", async () => {
    const { world, operator } = await operatorAndDriver();
    const app = await renderApp({ backend: operator, initialRoute: 'Home' });
    await fireEvent.changeText(await screen.findByLabelText('Sprinter Van minimum'), '275');
    // The right is withdrawn after the form has loaded and been edited. 275 is a figure the form
    // accepts, so the refusal comes from the store during the save and not from the form's own
    // checks.
    world.setOperator('olga@example.com', false);
    await save();

    expect(await screen.findByText('Not saved: Only the operator can change the prices.')).toBeTruthy();
    expect(app.messages()).toContain('Only the operator can change the prices.');
    expect(screen.getByLabelText('Sprinter Van minimum').props.value).toBe('275');
    expect(world.storage.read('tariffs', 'current')).toBeUndefined();
  });

  it('stops offering a class, and offers it again once its figures are typed', async () => {
    const { world, operator } = await operatorAndDriver();
    await renderApp({ backend: operator, initialRoute: 'Home' });
    await fireEvent.press(await screen.findByRole('button', { name: 'Stop offering Sprinter Van' }));
    await save();
    await screen.findByText(/^Saved at /);
    // A class that is not offered is missing from the stored classes altogether; it is not kept
    // with a flag or with zero prices.
    expect(Object.keys(world.storage.read('tariffs', 'current')?.classes as object)).not.toContain('Sprinter Van');
    expect(screen.getByText('Not offered (passengers cannot book them): Sprinter Van.')).toBeTruthy();

    // Offering the class again brings its fields back without figures. Saving at once therefore
    // reports 3 fields, the base fare, the price per km and the minimum, and the loop below fills
    // in exactly those.
    await fireEvent.press(screen.getByRole('button', { name: 'Offer Sprinter Van' }));
    await save();
    expect(await screen.findByText('Not saved: 3 fields need mending (marked above).')).toBeTruthy();
    for (const [field, value] of [
      ['base fare', '150'],
      ['per km', '7'],
      ['minimum', '260'],
    ]) {
      await fireEvent.changeText(screen.getByLabelText(`Sprinter Van ${field}`), value);
    }
    await save();
    // toMatchObject checks this class alone and lets the other classes stand beside it.
    await waitFor(() =>
      expect(world.storage.read('tariffs', 'current')?.classes).toMatchObject({
        'Sprinter Van': { base: 150, perKm: 7, minimum: 260 },
      }),
    );
  });

  it('follows a tariff saved elsewhere, and warns when it changes under edits', async () => {
    const { world, operator } = await operatorAndDriver();
    await renderApp({ backend: operator, initialRoute: 'Home' });
    await screen.findByLabelText('Road factor');
    // Nothing has been typed yet, so the form takes over the stored road factor of 1.5 as soon as
    // it arrives.
    await act(async () => world.engine.put('tariffs', 'current', tariffData({ ...DEFAULT_TARIFF, roadFactor: 1.5 })));
    await waitFor(() => expect(screen.getByLabelText('Road factor').props.value).toBe('1.5'));

    // One typed field is enough to make the form count as edited. The next stored tariff, with
    // 1.6, then raises the warning, and the road factor stays at 1.5 although that field was not
    // the one touched.
    await fireEvent.changeText(screen.getByLabelText('Currency'), 'eur');
    await act(async () => world.engine.put('tariffs', 'current', tariffData({ ...DEFAULT_TARIFF, roadFactor: 1.6 })));
    expect(await screen.findByText(/changed elsewhere since you began/)).toBeTruthy();
    expect(screen.getByLabelText('Road factor').props.value).toBe('1.5');
    // Undoing goes to the latest stored tariff and not to the one the edits began from: the road
    // factor becomes 1.6, and the currency returns to USD.
    await fireEvent.press(screen.getByRole('button', { name: 'UNDO CHANGES' }));
    await waitFor(() => expect(screen.getByLabelText('Road factor').props.value).toBe('1.6'));
    expect(screen.getByLabelText('Currency').props.value).toBe('USD');
  });
});

describe('the reservations at risk', () => {
  const HOUR = 3_600_000;

  it('lists the open ones within two hours of pickup, soonest first, and assigns one to a driver', async () => {
    const { world, operator, wesId } = await operatorAndDriver();
    // The assignment below needs an approved driver, and sign-up leaves Wes waiting.
    world.setDriverApproval(wesId);
    const now = Date.now();
    const reserve = (pickupIn: number, extra: Record<string, unknown> = {}) =>
      rideFor('someone', { pickupAt: now + pickupIn, ...extra });
    // Five rides probe the rule from each side. Pickups in 1.5 h and 0.75 h are listed; one in 3 h
    // is too far off, one in 1 h already has a driver, and the last has no pickup time. 'soon' is
    // put in before 'sooner', so the expected order cannot come from the order of insertion.
    world.engine.put('rides', 'soon', reserve(1.5 * HOUR, { flightNumber: 'BA117', destination: 'JFK Airport' }));
    world.engine.put('rides', 'sooner', reserve(0.75 * HOUR, { destination: 'Penn Station', pickupName: 'near SoHo' }));
    world.engine.put('rides', 'later', reserve(3 * HOUR, { destination: 'LaGuardia Airport' }));
    world.engine.put('rides', 'taken', { ...reserve(HOUR, { destination: 'Grand Central' }), ...acceptance('x') });
    world.engine.put('rides', 'now', rideFor('someone', { destination: 'Central Park' }));
    await renderApp({ backend: operator, initialRoute: 'Home' });

    const rows = await screen.findAllByLabelText(/^At risk: pickup/);
    // The patterns leave the clock time and the amount open, as both vary with the run or the
    // prices, but fix the places, the class and the flight. The first row must be the 0.75 h
    // pickup without a flight number, the second the 1.5 h one.
    expect(rows.map((row) => row.props['aria-label'])).toEqual([
      expect.stringMatching(
        /^At risk: pickup .*, near SoHo → Penn Station, Executive Sedan · \$\d+(\.\d\d)? · no flight given$/,
      ),
      expect.stringMatching(
        /^At risk: pickup .*, near City Hall → JFK Airport, Executive Sedan · \$\d+(\.\d\d)? · flight BA117$/,
      ),
    ]);
    expect(screen.getByText('Reservations without a driver, pickup within 2 h (2)')).toBeTruthy();
    // On the board too, as reservations rather than requests just made.
    expect(screen.getAllByText(/^Reserved for /)).toHaveLength(3);

    // rows[1] is the ride stored as 'soon', which is the id read back from storage below.
    await fireEvent.press(within(rows[1]).getByRole('button', { name: /^Assign the ride to JFK Airport/ }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Assign to Wes Lane' }));
    await fireEvent.changeText(screen.getByLabelText('Reason'), 'Nobody took the airport run');
    await fireEvent.press(screen.getByRole('button', { name: 'CONFIRM ASSIGN' }));

    await waitFor(() =>
      expect(world.storage.read('rides', 'soon')).toMatchObject({
        status: 'accepted',
        driverId: wesId,
        driverName: 'Wes Lane',
        operatorNote: 'Nobody took the airport run',
      }),
    );
    // The ride now has a driver, so the list drops from two rows to one without a reload.
    await waitFor(() => expect(screen.getAllByLabelText(/^At risk: pickup/)).toHaveLength(1));
  });
});

/**
 * Copies the map without the one key. The argument itself stays as it was, which matters because
 * the tests pass in parts of the shared DEFAULT_TARIFF.
 */
function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  const { [key]: _dropped, ...rest } = map;
  return rest;
}
