/*
 * Takes the driver's trip screen from the ride code to the end of the trip, with the whole app on
 * an in-memory world and a double in place of the map. beforeEach puts a fresh world into w, which
 * helpers and cases share; acceptedRide comes before openTrip, because the screen needs a ride
 * assigned to this driver. The cases read the screen, the double's records and the stored ride.
 * Trouble is staged by changing the world directly or by wrapping a provider or store method, and
 * afterEach undoes the wraps.
 */
import { formatFare } from '../models/tariff';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { BackendError } from '../backend';
import { RideProvider } from '../providers/RideProvider';
import { colors } from '../theme';
import { darkMapStyle } from '../theme/darkMapStyle';
import { mapDouble } from '../widgets/MapView/MapViewDouble';
import { bookRide, createRideWorld, hoboken, rivalAccepts, storedRide, type RideWorld } from '../features/rideUnderWay/driverFixtures';
import { renderApp, type RenderedApp } from '../../test/renderApp';
import { cancellation } from '../../test/support/fixtures';
import { refusalTexts } from '../engine/refusals';

/**
 * Has to equal the pickup that bookRide stores, since the marker and camera checks compare against
 * it.
 */
const pickup = { latitude: 40.7128, longitude: -74.006 };

let w: RideWorld;

beforeEach(async () => {
  // The double is shared by the whole module, so what an earlier case recorded has to go before
  // the next one looks at it.
  mapDouble.reset();
  w = await createRideWorld();
});

// Some spies sit on RideProvider.prototype, which outlives a single case's world. Left in place, a
// held readRide would go on affecting the cases that follow.
afterEach(() => jest.restoreAllMocks());

/** A ride this driver has accepted, and its ride code. */
async function acceptedRide(): Promise<{ rideId: string; code: string }> {
  const rideId = await bookRide(w);
  // Uses a provider of its own, so the app rendered later knows nothing of this acceptance and has
  // to read the ride back.
  await new RideProvider(w.driver).assignDriver(w.driverId, 'James Whitmore', 'james@example.com', rideId);
  const code = storedRide(w, rideId)?.rideCode;
  // Success is judged by the stored ride. A failed set-up stops here with a clear error instead of
  // surfacing later as a puzzling screen check, and the typeof test narrows the code to a string.
  if (storedRide(w, rideId)?.status !== 'accepted' || typeof code !== 'string') throw new Error('acceptance failed');
  return { rideId, code };
}

/**
 * Waits for the prompt that comes with a loaded ride. Cases in which the ride loads late, cannot
 * be used or has already been picked up call renderApp themselves.
 */
async function openTrip(rideId: string): Promise<RenderedApp> {
  const app = await renderApp({ backend: w.driver, initialRoute: 'DriverActiveTrip', initialParams: { rideId } });
  await screen.findByText('Ask the passenger for their ride code');
  return app;
}

/**
 * Looks the field up at each call, so its props are those of the latest render.
 */
const pinField = () => screen.getByLabelText('PIN');
/**
 * Hands over the whole new text at once, as a paste does, and not key by key.
 */
const typePin = (text: string) => fireEvent.changeText(pinField(), text);

describe('the loaded trip', () => {
  it('shows the pickup on the dark map and asks for the code without showing it', async () => {
    const { rideId, code } = await acceptedRide();
    await openTrip(rideId);

    expect(screen.getByText('TRIP ACCEPTED')).toBeTruthy();
    expect(screen.getByText('VERIFY PICKUP')).toBeTruthy();
    expect(screen.getByText('Enter the 4-digit PIN from passenger')).toBeTruthy();
    // With exact matching off, the code would be found inside a longer text as well.
    expect(screen.queryByText(code, { exact: false })).toBeNull();
    expect(pinField().props).toMatchObject({ keyboardType: 'number-pad', placeholder: '----' });

    expect(mapDouble.initialCamera()).toEqual({ target: pickup, zoom: 14, bearing: 0, tilt: 0 });
    // Just the pickup: the destination marker stays away until the code has matched.
    expect(mapDouble.markers()).toEqual([{ id: 'pickup', position: pickup, hue: 240, title: 'Pickup' }]);
    expect(mapDouble.props()).toMatchObject({
      mapStyle: darkMapStyle,
      showsMyLocation: true,
      zoomControls: true,
      compass: true,
      toolbar: true,
      gestures: { scroll: true, zoom: true, rotate: true, tilt: true },
    });
  });
});

describe('checking the code', () => {
  it('does nothing before the fourth character, then rejects a wrong code and clears the field', async () => {
    const { rideId, code } = await acceptedRide();
    const app = await openTrip(rideId);

    // Three characters stay in the field without a verdict; the check waits for the fourth.
    await typePin(code.slice(0, 3));
    expect(pinField().props.value).toBe(code.slice(0, 3));
    expect(app.messages()).toEqual([]);

    // Adding one gives a different code, 4321 becoming 4322. For 9999 the sum would be 10000, five
    // digits long, so 1000 is used instead.
    const wrong = code === '9999' ? '1000' : String(Number(code) + 1);
    await typePin(wrong);
    expect(pinField().props.value).toBe('');
    expect(app.shownMessages()).toEqual([{ text: 'Incorrect code. Try again.', background: colors.errorRed }]);
    expect(screen.getByText('TRIP ACCEPTED')).toBeTruthy();
    expect(mapDouble.marker('destination')).toBeUndefined();

    // A new attempt is possible at once.
    await typePin(code);
    expect(screen.getByText('NAVIGATE TO DESTINATION')).toBeTruthy();
  });

  // The texts, the markers and the message are the same in both rows; the camera move alone
  // depends on the map being ready.
  it.each([
    ['ready', true],
    ['not ready yet', false],
  ])('a matching code shows the destination and frames both positions when the map is %s', async (_, ready) => {
    mapDouble.setAutoReady(ready);
    const { rideId, code } = await acceptedRide();
    const app = await openTrip(rideId);

    await typePin(code);

    expect(screen.getByText('NAVIGATE TO DESTINATION')).toBeTruthy();
    expect(screen.queryByLabelText('PIN')).toBeNull();
    expect(screen.getByText('Hoboken Terminal')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'FINISH TRAVEL' })).toBeTruthy();
    expect(mapDouble.markers()).toEqual([
      { id: 'pickup', position: pickup, hue: 240, title: 'Pickup' },
      { id: 'destination', position: hoboken, hue: 210, title: 'Destination' },
    ]);
    // Hoboken lies north and west of the pickup. The south-west corner therefore takes the
    // pickup's latitude with Hoboken's longitude, and the north-east corner takes the other two
    // values. With a map that is not ready, no move is recorded.
    expect(mapDouble.cameraMoves).toEqual(
      ready
        ? [
            {
              southWest: { latitude: pickup.latitude, longitude: hoboken.longitude },
              northEast: { latitude: hoboken.latitude, longitude: pickup.longitude },
              margin: 50,
            },
          ]
        : [],
    );
    expect(app.shownMessages()).toEqual([
      { text: 'Code correct! Navigate to destination.', background: colors.successGreen },
    ]);
    // A matching code does not move the status on: the ride stays accepted during the drive until
    // FINISH TRAVEL completes it.
    expect(storedRide(w, rideId)?.status).toBe('accepted');
    // The destination card carries the price the ride was booked at.
    expect(screen.getByText(formatFare(storedRide(w, rideId)?.fare as number, 'USD'))).toBeTruthy();
  });

  // For a code of 4321 the rows paste " 4321", "43 21" and "4321" with a line break. These are
  // five characters long, so the whitespace has to go before the text is cut to four, or the first
  // two would lose their last digit.
  it.each<[string, (code: string) => string]>([
    ['with a space before it', (code) => ` ${code}`],
    ['with a space inside it', (code) => `${code.slice(0, 2)} ${code.slice(2)}`],
    ['with a line break after it', (code) => `${code}\n`],
  ])('takes the right code pasted %s', async (_, pasted) => {
    const { rideId, code } = await acceptedRide();
    const app = await openTrip(rideId);
    await typePin(pasted(code));
    await screen.findByRole('button', { name: 'FINISH TRAVEL' });
    expect(app.messages()).toEqual(['Code correct! Navigate to destination.']);
  });

  it('keeps only digits, four at most, and checks nothing shorter', async () => {
    const { rideId } = await acceptedRide();
    const app = await openTrip(rideId);
    // Four characters, but just two digits: the spaces are dropped first, which leaves "63", and a
    // text that short is not checked.
    await typePin(' 6 3');
    expect(pinField().props.value).toBe('63');
    expect(app.messages()).toEqual([]);
  });

  // Until the ride has been read there is no code to compare with, so even the right one is turned
  // down and the field is cleared for another try.
  it.each([
    ['the right code', 'right'],
    ['a wrong code', '0000'],
  ])('rejects %s typed while the ride is still loading', async (_, typed) => {
    const { rideId, code } = await acceptedRide();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = RideProvider.prototype.readRide;
    // Wrapped on the prototype, because the app's own provider is not within reach until renderApp
    // returns and the reading has begun by then. A plain function and not an arrow, so that `this`
    // is the provider it was called on.
    jest.spyOn(RideProvider.prototype, 'readRide').mockImplementation(async function (this: RideProvider, id) {
      await gate;
      return original.call(this, id);
    });
    const app = await renderApp({ backend: w.driver, initialRoute: 'DriverActiveTrip', initialParams: { rideId } });
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByLabelText('Map')).toBeNull();
    expect(screen.getByLabelText('Loading map').props.color).toBe(colors.gold);

    await typePin(typed === 'right' ? code : typed);
    expect(app.messages()).toEqual(['Incorrect code. Try again.']);
    expect(pinField().props.value).toBe('');

    await act(async () => release());
    await screen.findByText('Ask the passenger for their ride code');
    // The code typed too early leaves nothing behind: once loaded, the trip waits for the code,
    // even in the row that typed the right one.
    expect(screen.getByText('TRIP ACCEPTED')).toBeTruthy();
  });
});

describe('leaving the trip', () => {
  it('FINISH TRAVEL completes the ride and ends on a fresh driver home', async () => {
    const { rideId, code } = await acceptedRide();
    const app = await openTrip(rideId);
    await typePin(code);

    await fireEvent.press(screen.getByRole('button', { name: 'FINISH TRAVEL' }));

    // The whole history is compared, so a trip screen left underneath the home would fail the
    // case.
    await waitFor(() => expect(app.routeNames()).toEqual(['DriverHome']));
    expect(storedRide(w, rideId)).toMatchObject({ status: 'completed', completedAt: expect.any(Number) });
    await screen.findByText('No ride requests yet');
  });

  it('a double tap on FINISH TRAVEL writes once and shows no refusal afterwards', async () => {
    const { rideId, code } = await acceptedRide();
    const app = await openTrip(rideId);
    await typePin(code);
    // The spy still calls the real method, so the ride is completed while the calls are counted.
    const finish = jest.spyOn(app.scope.rideProvider, 'updateRideStatus');

    // Kept in a variable so that the second press goes to the same element, even if the first has
    // already begun to take the screen away.
    const button = screen.getByRole('button', { name: 'FINISH TRAVEL' });
    await fireEvent.press(button);
    await fireEvent.press(button);

    await waitFor(() => expect(app.routeNames()).toEqual(['DriverHome']));
    await screen.findByText('No ride requests yet');
    expect(finish).toHaveBeenCalledTimes(1);
    // The message for the matching code is expected and filtered out; a refusal of the second
    // press would be left over.
    expect(app.messages().filter((text) => text !== 'Code correct! Navigate to destination.')).toEqual([]);
  });

  it('a refused completion keeps the driver on the trip with its reason, and a second press can finish', async () => {
    const { rideId, code } = await acceptedRide();
    const app = await openTrip(rideId);
    await typePin(code);
    const accepted = storedRide(w, rideId)!;
    // Hands the ride to the rival by writing to the engine directly, without the app taking part.
    // The completion is then refused, and the copy in `accepted` allows the ride to be put back.
    w.world.engine.put('rides', rideId, { ...accepted, driverId: w.rivalId });

    await fireEvent.press(screen.getByRole('button', { name: 'FINISH TRAVEL' }));

    await waitFor(() => expect(app.messages()).toContain('This ride is not assigned to you.'));
    expect(app.routeNames()).toEqual(['DriverActiveTrip']);
    expect(storedRide(w, rideId)?.status).toBe('accepted');

    // Gives the ride back to this driver. The second press can finish only if the refusal has not
    // left the button locked.
    w.world.engine.put('rides', rideId, accepted);
    await fireEvent.press(screen.getByRole('button', { name: 'FINISH TRAVEL' }));
    await waitFor(() => expect(app.routeNames()).toEqual(['DriverHome']));
    expect(storedRide(w, rideId)?.status).toBe('completed');
  });

  it('a pickup refused to a suspended driver says so and asks for the code again, with the drive not started', async () => {
    const { rideId, code } = await acceptedRide();
    const app = await openTrip(rideId);
    // The suspension comes after the trip has opened and before the code is typed. The code itself
    // is right, so what gets refused is the recording of the pickup.
    w.world.setDriverApproval(w.driverId, 'suspended');

    await typePin(code);

    await waitFor(() =>
      expect(app.shownMessages()).toContainEqual({ text: refusalTexts.suspendedTrip, background: colors.errorRed }),
    );
    // A matching code alone is not enough to go on. With the pickup refused the screen asks for
    // the code once more, and pickupVerifiedAt is still null.
    expect(screen.getByText('VERIFY PICKUP')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'FINISH TRAVEL' })).toBeNull();
    expect(mapDouble.marker('destination')).toBeUndefined();
    expect(storedRide(w, rideId)?.pickupVerifiedAt).toBeNull();
  });

  it('the back control writes nothing and ends on a fresh driver home that does not list the ride', async () => {
    const { rideId } = await acceptedRide();
    const app = await openTrip(rideId);
    // Compared as a whole after the press, so a change to a single field of the stored ride would
    // show.
    const before = storedRide(w, rideId);

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    expect(app.routeNames()).toEqual(['DriverHome']);
    // The ride is still accepted and so no longer an open request, which is why the list comes up
    // empty.
    await screen.findByText('No ride requests yet');
    expect(storedRide(w, rideId)).toEqual(before);
  });
});

describe('a trip that ends elsewhere', () => {
  it('tells the driver when the passenger cancels before the pickup, and goes home', async () => {
    const { rideId } = await acceptedRide();
    const app = await openTrip(rideId);
    // The passenger's own client cancels, so the driver's app can learn of it only through the
    // world they share.
    await act(async () => void (await w.passenger.store.update('rides', rideId, cancellation())));
    await waitFor(() => expect(app.routeNames()).toEqual(['DriverHome']));
    expect(app.messages()).toContain('The passenger cancelled the ride.');
  });

  it('records the pickup when the code matches, and a trip opened again goes on with the drive', async () => {
    const { rideId, code } = await acceptedRide();
    await openTrip(rideId);
    await fireEvent.changeText(screen.getByLabelText('PIN'), code);
    // The pickup has to be stored before the app is rendered again, because the second rendering
    // reads the ride from the store.
    await waitFor(() => expect(storedRide(w, rideId)?.pickupVerifiedAt).toEqual(expect.any(Number)));

    // This new rendering knows nothing of the code typed above, so going straight to the drive
    // rests on the pickup that was stored.
    await renderApp({ backend: w.driver, initialRoute: 'DriverActiveTrip', initialParams: { rideId } });
    expect(await screen.findByText('NAVIGATE TO DESTINATION')).toBeTruthy();
    expect(screen.queryByLabelText('PIN')).toBeNull();
  });
});

describe('a lost acceptance', () => {
  // Each row names what happens to the ride just before the acceptance is written, and the reason
  // the driver is then given.
  it.each<[string, (rideId: string) => Promise<void>, string]>([
    ['another driver was first', (rideId) => rivalAccepts(w, rideId), 'Another driver has taken this ride.'],
    [
      'the passenger cancelled',
      (rideId) => w.passenger.store.update('rides', rideId, cancellation()),
      'The passenger has cancelled this request.',
    ],
  ])('tells the driver the reason and opens a fresh driver home when %s', async (_, before, reason) => {
    const rideId = await bookRide(w);
    const app = await renderApp({ backend: w.driver, initialRoute: 'DriverHome' });
    await screen.findByText('Hoboken Terminal');
    const original = RideProvider.prototype.assignDriver;
    // Runs the interfering step first and the real assignDriver after it. The ride is thus lost
    // between the driver's press and the write on every run, without depending on timing.
    jest.spyOn(app.scope.rideProvider, 'assignDriver').mockImplementation(async function (this: RideProvider, ...args) {
      await before(rideId);
      return original.apply(this, args);
    });

    await fireEvent.press(screen.getByRole('button', { name: 'ACCEPT RIDE' }));

    await waitFor(() => expect(app.messages()).toEqual([reason]));
    expect(app.routeNames()).toEqual(['DriverHome']);
    // The rows leave different values here, so the check merely rules out this driver.
    expect(storedRide(w, rideId)?.driverId).not.toBe(w.driverId);
    expect(app.scope.rideProvider.errorMessage).toEqual(expect.any(String));
  });

  it('tells a driver suspended meanwhile so, and the driver home shows the suspension instead of the requests', async () => {
    const rideId = await bookRide(w);
    const app = await renderApp({ backend: w.driver, initialRoute: 'DriverHome' });
    await screen.findByText('Hoboken Terminal');
    const original = RideProvider.prototype.assignDriver;
    jest.spyOn(app.scope.rideProvider, 'assignDriver').mockImplementation(async function (this: RideProvider, ...args) {
      // The suspension falls between the press and the write. The ride itself stays free, as its
      // searching status at the end shows.
      w.world.setDriverApproval(w.driverId, 'suspended');
      return original.apply(this, args);
    });

    await fireEvent.press(screen.getByRole('button', { name: 'ACCEPT RIDE' }));

    await waitFor(() => expect(app.messages()).toEqual([refusalTexts.suspended]));
    expect(app.routeNames()).toEqual(['DriverHome']);
    expect(await screen.findByText('Your driver account is suspended')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ACCEPT RIDE' })).toBeNull();
    expect(storedRide(w, rideId)?.status).toBe('searching');
  });

  it('sends the driver home when the ride read back belongs to another driver', async () => {
    const rideId = await bookRide(w);
    // The trip is opened directly on a ride the rival holds, with no acceptance by this driver, so
    // the screen has to find that out from what it reads.
    await rivalAccepts(w, rideId);
    const app = await renderApp({ backend: w.driver, initialRoute: 'DriverActiveTrip', initialParams: { rideId } });

    await waitFor(() => expect(app.routeNames()).toEqual(['DriverHome']));
    expect(app.messages()).toEqual(['This ride is no longer available']);
    expect(screen.queryByText('7777')).toBeNull();
  });
});

describe('a trip that cannot be read', () => {
  /** The next `times` reads of a ride fail as a store out of reach does. */
  function ridesReadsFail(times: number) {
    const store = w.driver.store;
    // Bound before the spy replaces the method, so that the reads let through still reach the real
    // store.
    const get = store.get.bind(store);
    let left = times;
    jest.spyOn(store, 'get').mockImplementation((collection, id) => {
      // Reads of other collections neither fail nor use up the count. With times at 2, left goes
      // from 2 to 1 to 0, and the third read of a ride goes through.
      if (collection !== 'rides' || left === 0) return get(collection, id);
      left--;
      // A rejection is not the same as a read that finds nothing: the screen offers another try
      // for the former and ends the trip for the latter.
      return Promise.reject(new BackendError('unavailable', 'The service cannot be reached'));
    });
  }

  it('keeps the driver on the trip with a way to read it again, until a read goes through', async () => {
    const { rideId, code } = await acceptedRide();
    // Set after acceptedRide, so the set-up uses up none of the failures. The opening read takes
    // the first and the first TRY AGAIN the second, which lets the second TRY AGAIN succeed.
    ridesReadsFail(2);
    const app = await renderApp({ backend: w.driver, initialRoute: 'DriverActiveTrip', initialParams: { rideId } });

    expect(await screen.findByText('This trip could not be read')).toBeOnTheScreen();
    expect(screen.getByText('The service cannot be reached')).toBeOnTheScreen();
    expect(app.routeNames()).toEqual(['DriverActiveTrip']);
    // The reason stands on the screen itself, with the button to try again, and not in the message
    // bar.
    expect(app.messages()).toEqual([]);

    // Still failing: the same offer, and still nowhere else.
    await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(await screen.findByText('This trip could not be read')).toBeOnTheScreen();
    expect(app.routeNames()).toEqual(['DriverActiveTrip']);

    await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await screen.findByText('Ask the passenger for their ride code');
    expect(screen.queryByText('This trip could not be read')).toBeNull();
    await typePin(code);
    expect(screen.getByText('NAVIGATE TO DESTINATION')).toBeTruthy();
    expect(app.messages()).not.toContain('This ride is no longer available');
  });

  it('ends the trip when the ride is not there at all', async () => {
    // The read goes through but finds no ride under this id. Trying again would not help, so the
    // driver is sent home with a message.
    const app = await renderApp({
      backend: w.driver,
      initialRoute: 'DriverActiveTrip',
      initialParams: { rideId: 'no-such-ride' },
    });

    await waitFor(() => expect(app.routeNames()).toEqual(['DriverHome']));
    expect(app.messages()).toEqual(['This ride is no longer available']);
  });
});
