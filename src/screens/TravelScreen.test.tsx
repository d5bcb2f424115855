/*
 * Drives the trip screen inside the whole app, against an in-memory world with a passenger and a
 * driver side. The tests bring a ride to the state they need through the fixtures, open the screen
 * above the home with openTrip, press buttons by their accessible names, and then check the text
 * shown, the stored ride and the route stack. The world is made anew for each test and timers are
 * fake throughout. A write started by the screen is therefore followed by settle before its
 * outcome is checked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp, settle, type RenderedApp } from '../../test/renderApp';
import { BackendError } from '../backend';
import { formatFare } from '../models/tariff';
import { acceptRide, bookRide, completeRide, createRideWorld, storedRide, type RideWorld } from '../features/rideUnderWay/rideFixtures';

/** The trip screen on top of the passenger home, as the waiting screen leaves it. */
async function openTrip(w: RideWorld, rideId: string): Promise<RenderedApp> {
  const app = await renderApp({ backend: w.passenger, initialRoute: 'Home' });
  // Navigating from a rendered Home gives the stack Home, Travel. Starting on Travel directly
  // would leave nothing below it for the back arrow.
  await act(async () => app.navigationRef.navigate('Travel', { rideId }));
  // Gives the watched ride time to arrive, so that callers can use the getBy queries, which do not
  // wait.
  await settle();
  return app;
}

/**
 * Without a driverName, acceptRide falls back to a name of its own. An empty string is passed on
 * as it is and stands for a driver who has no name.
 */
async function acceptedRide(w: RideWorld, driverName?: string) {
  const rideId = await bookRide(w, 'The Plaza Hotel');
  await acceptRide(w, rideId, '4821', driverName);
  return rideId;
}

/**
 * Leaves the ride completed but not yet rated: its stored rating is still null, which the rating
 * tests rely on.
 */
async function completedRide(w: RideWorld) {
  const rideId = await acceptedRide(w);
  await completeRide(w, rideId);
  return rideId;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the stars from their accessibility state, so it reports what a screen reader is told. A
 * tap on the third star gives 1, 2, 3. The label of the first star is singular, hence the special
 * case.
 */
const filledStars = () =>
  [1, 2, 3, 4, 5].filter((k) => button(k === 1 ? '1 star' : `${k} stars`).props.accessibilityState?.selected);
/**
 * The comparison with true makes a button without a disabled flag count as enabled instead of
 * giving undefined.
 */
const submitDisabled = () => button('SUBMIT RATING').props.accessibilityState?.disabled === true;

let w: RideWorld;

beforeEach(async () => {
  // Comes before the world is created, so that timers started during its set-up belong to the fake
  // clock as well.
  jest.useFakeTimers();
  w = await createRideWorld();
});

afterEach(async () => {
  // Both sides are closed while the fake clock is still in place, because the real clearTimeout
  // cannot clear a fake timer. close is optional on a backend, hence the optional call.
  await w.passenger.close?.();
  await w.driver.close?.();
  jest.useRealTimers();
});

describe('TravelScreen progress view', () => {
  it('shows the accepted ride: driver, ride code, and a cancel that asks first', async () => {
    const rideId = await acceptedRide(w);
    await openTrip(w, rideId);

    expect(screen.getByText('EN ROUTE')).toBeTruthy();
    expect(screen.getByText('Driver found!')).toBeTruthy();
    expect(screen.getByText('The Plaza Hotel')).toBeTruthy();
    expect(screen.getByText('James Whitmore')).toBeTruthy();
    expect(screen.getByText('YOUR RIDE CODE')).toBeTruthy();
    expect(screen.getByTestId('ride-code')).toHaveTextContent('4821');
    expect(button('Cancel Ride')).toBeTruthy();
  });

  it('cancels an accepted ride only after the passenger confirms it, the driver being on the way', async () => {
    const rideId = await acceptedRide(w);
    const app = await openTrip(w, rideId);
    await fireEvent.press(button('Cancel Ride'));
    expect(screen.getByText('Your driver is on the way to pick you up.')).toBeTruthy();
    await fireEvent.press(button('KEEP RIDE'));
    // KEEP RIDE closes the question without a write, so the same button can be pressed again
    // below.
    expect(storedRide(w, rideId)?.status).toBe('accepted');

    await fireEvent.press(button('Cancel Ride'));
    await fireEvent.press(button('YES, CANCEL'));
    await settle();
    expect(storedRide(w, rideId)).toMatchObject({ status: 'cancelled', endReason: 'passenger' });
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('moves on to the drive once the pickup is verified: the destination, no code, no cancel', async () => {
    const rideId = await acceptedRide(w);
    // The status stays 'accepted'; a pickupVerifiedAt that is no longer null is what moves the
    // screen on to the drive.
    await w.driver.store.update('rides', rideId, { pickupVerifiedAt: Date.now() });
    await openTrip(w, rideId);
    expect(screen.getByText('On the way to The Plaza Hotel')).toBeTruthy();
    expect(screen.queryByTestId('ride-code')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel Ride' })).toBeNull();
    // The price it was booked at, as the passenger saw it.
    const fare = storedRide(w, rideId)?.fare as number;
    expect(screen.getByLabelText(`Fare ${formatFare(fare, 'USD')}`)).toBeTruthy();
  });

  it.each<[string, string | null, string]>([
    ['a request nobody took in time', 'expired', 'No driver was free'],
    ['a cancelled ride', 'passenger', 'Ride cancelled'],
  ])('shows %s as ended, with the way home', async (_label, endReason, title) => {
    const rideId = await bookRide(w);
    // put receives a whole document, so the booked fields are spread in first and the ended ones
    // laid over them. In the other order the stored status would win.
    w.world.engine.put('rides', rideId, {
      ...storedRide(w, rideId),
      status: 'cancelled',
      cancelledAt: Date.now(),
      endReason,
    });
    const app = await openTrip(w, rideId);
    expect(screen.getByText(title)).toBeTruthy();
    // No settle is needed after this press: the way home from an ended ride writes nothing and
    // resets the routes directly.
    await fireEvent.press(button('BACK TO HOME'));
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('names a driver without a name "Driver"', async () => {
    // The screen falls back with ||, which treats an empty name as absent. With ?? the name would
    // show as an empty line.
    const rideId = await acceptedRide(w, '');
    await openTrip(w, rideId);

    expect(screen.getByText('Driver')).toBeTruthy();
  });

  it('shows a searching ride in the searching form and stays', async () => {
    const rideId = await bookRide(w);
    const app = await openTrip(w, rideId);

    expect(screen.getByText('Preparing your ride')).toBeTruthy();
    expect(screen.getByText('Searching for driver...')).toBeTruthy();
    expect(button('Cancel Ride')).toBeTruthy();
    expect(screen.queryByTestId('ride-code')).toBeNull();
    // Five seconds pass and the routes stay the same: a searching ride must not make this screen
    // leave by itself.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(app.routeNames()).toEqual(['Home', 'Travel']);
  });

  it('cancels a searching ride and starts a fresh home', async () => {
    const rideId = await bookRide(w);
    const app = await openTrip(w, rideId);

    // One press is enough here. The question comes up for an accepted ride only, so a searching
    // one is cancelled at once.
    await fireEvent.press(button('Cancel Ride'));
    await settle();

    expect(storedRide(w, rideId)?.status).toBe('cancelled');
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('goes back to the home below with the back arrow, leaving the ride as it is', async () => {
    const rideId = await acceptedRide(w);
    const app = await openTrip(w, rideId);

    await fireEvent.press(button('Back'));
    await settle();

    expect(app.routeNames()).toEqual(['Home']);
    // Leaving the screen is not cancelling: the back arrow makes no write.
    expect(storedRide(w, rideId)?.status).toBe('accepted');
  });

  it('says "Ride not found" for a ride id without a document', async () => {
    // No document has this id, so the watch ends in its 'missing' state. The screen says so and
    // stays until the passenger leaves.
    const app = await openTrip(w, 'no-such-ride');

    expect(screen.getByText('Ride not found')).toBeTruthy();
    expect(app.routeNames()).toEqual(['Home', 'Travel']);
  });
});

describe('TravelScreen completion and rating', () => {
  it('turns into the completion view when the driver finishes, without navigating', async () => {
    const rideId = await acceptedRide(w);
    const app = await openTrip(w, rideId);
    expect(screen.getByText('Driver found!')).toBeTruthy();

    // The driver finishes while the screen is open, so the new status has to come in through the
    // watched ride. act wraps the write because it makes the screen render again.
    await act(() => completeRide(w, rideId));
    await settle();

    expect(screen.getByText('TRIP COMPLETED')).toBeTruthy();
    expect(screen.getByText('Thank you for riding with Orvanta')).toBeTruthy();
    expect(screen.getByText('How was your trip?')).toBeTruthy();
    expect(screen.getByText('Tap to rate')).toBeTruthy();
    expect(screen.getByLabelText(`Fare ${formatFare(storedRide(w, rideId)?.fare as number, 'USD')}`)).toBeTruthy();
    expect(filledStars()).toEqual([]);
    expect(submitDisabled()).toBe(true);
    expect(app.routeNames()).toEqual(['Home', 'Travel']);
  });

  it('fills the stars up to the one tapped and shows the count', async () => {
    await openTrip(w, await completedRide(w));

    await fireEvent.press(button('3 stars'));
    expect(filledStars()).toEqual([1, 2, 3]);
    expect(screen.getByText('3 / 5')).toBeTruthy();
    expect(submitDisabled()).toBe(false);

    // Tapping a lower star takes the higher ones back, from 3 down to 1.
    await fireEvent.press(button('1 star'));
    expect(filledStars()).toEqual([1]);
    expect(screen.getByText('1 / 5')).toBeTruthy();
  });

  it('does nothing on "SUBMIT RATING" before a star is chosen', async () => {
    const rideId = await completedRide(w);
    const app = await openTrip(w, rideId);

    await fireEvent.press(button('SUBMIT RATING'));
    await settle();

    // Still null, so the press wrote nothing, not even a rating of 0.
    expect(storedRide(w, rideId)?.rating).toBeNull();
    expect(app.routeNames()).toEqual(['Home', 'Travel']);
  });

  it('stores 5 stars and leaves a fresh home as the only screen', async () => {
    const rideId = await completedRide(w);
    const app = await openTrip(w, rideId);

    await fireEvent.press(button('5 stars'));
    await fireEvent.press(button('SUBMIT RATING'));
    await settle();

    expect(storedRide(w, rideId)?.rating).toBe(5);
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('keeps a rating that failed to save on screen with the failure, and lets the passenger try again', async () => {
    const rideId = await completedRide(w);
    const app = await openTrip(w, rideId);
    // Set up once the ride is completed, so the next update by the passenger, the rating, is the
    // one that fails. The mock holds for one call, and the second press reaches the real store.
    jest
      .spyOn(w.passenger.store, 'update')
      .mockRejectedValueOnce(new BackendError('unavailable', 'The service is unavailable'));

    await fireEvent.press(button('4 stars'));
    await fireEvent.press(button('SUBMIT RATING'));
    await settle();

    expect(app.messages()).toEqual(['The service is unavailable']);
    expect(app.routeNames()).toEqual(['Home', 'Travel']);
    expect(screen.getByText('4 / 5')).toBeTruthy();
    expect(storedRide(w, rideId)?.rating).toBeNull();

    // Pressed without choosing the stars again: the 4 is still held by the screen, and the failed
    // write has freed the slot for another try.
    await fireEvent.press(button('SUBMIT RATING'));
    await settle();

    expect(storedRide(w, rideId)?.rating).toBe(4);
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('leaves for a fresh home when the ride was rated meanwhile elsewhere (another tab, My rides)', async () => {
    const rideId = await completedRide(w);
    const app = await openTrip(w, rideId);
    // Rates the ride while the screen stays open with no star chosen. The 5 submitted below must
    // not replace this 3, and the passenger goes home without a failure message.
    await act(() => w.passenger.store.update('rides', rideId, { rating: 3 }));

    await fireEvent.press(button('5 stars'));
    await fireEvent.press(button('SUBMIT RATING'));
    await settle();

    expect(storedRide(w, rideId)?.rating).toBe(3);
    expect(app.routeNames()).toEqual(['Home']);
    expect(app.messages()).toEqual([]);
  });
});
