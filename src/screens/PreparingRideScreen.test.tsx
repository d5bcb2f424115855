/*
 * Follows a passenger waiting for a driver, from an open request to acceptance, cancellation or
 * expiry. Each test stores a ride, opens the waiting screen over the home, then changes the ride
 * or moves the fake clock, and checks the texts, the stack, the messages and the stored ride. The
 * order matters: the fake clock is installed before the world is created.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { elapse, renderApp, settle, type RenderedApp } from '../../test/renderApp';
import { rideFor } from '../../test/support/fixtures';
import { DEFAULT_RIDE_TIMERS } from '../models/rideTimers';
import { darkMapStyle } from '../theme/darkMapStyle';
import { RideProvider } from '../providers/RideProvider';
import { mapDouble } from '../widgets/MapView/MapViewDouble';
import {
  acceptRide,
  airport,
  bookRide,
  cancelRideAsPassenger,
  completeRide,
  createRideWorld,
  pickup,
  storedRide,
  type RideWorld,
} from '../features/rideUnderWay/rideFixtures';

/** The passenger home with the waiting screen on top of it, as after a booking. */
async function openWaiting(w: RideWorld, rideId: string): Promise<RenderedApp> {
  // The home lies below, so tests can tell going back to it from being replaced by the trip
  // screen.
  const app = await renderApp({ backend: w.passenger, initialRoute: 'Home' });
  await act(async () => app.navigationRef.navigate('PreparingRide', { rideId }));
  await settle();
  return app;
}

/**
 * Looks the button up anew on each call and gives null when it is absent, so it serves both for
 * pressing and for checking that it has gone.
 */
const cancelButton = () => screen.queryByRole('button', { name: 'Cancel Ride' });

let w: RideWorld;

beforeEach(async () => {
  // Jest's fake timers also replace `Date`, so the rides' times and the screen's timers share one
  // clock.
  jest.useFakeTimers();
  mapDouble.reset();
  w = await createRideWorld();
});

afterEach(async () => {
  // Both clients close while the fake clock is still in place; real timers return last.
  await w.passenger.close?.();
  await w.driver.close?.();
  jest.useRealTimers();
});

describe('PreparingRideScreen', () => {
  it('waits for a driver with the ride on the map, framed pickup to destination', async () => {
    const rideId = await bookRide(w);
    await openWaiting(w, rideId);

    expect(screen.getByText('Preparing your ride')).toBeTruthy();
    expect(screen.getByText('JFK Airport')).toBeTruthy();
    expect(screen.getByText('Searching for driver...')).toBeTruthy();
    expect(screen.getByText("We'll notify you when a driver accepts")).toBeTruthy();
    expect(cancelButton()).toBeTruthy();

    expect(mapDouble.marker('destination')).toMatchObject({ position: airport, hue: 210 });
    expect(mapDouble.marker('pickup')).toMatchObject({ position: pickup, hue: 240 });
    // The airport lies south-east of the pickup, so the south-west corner combines the airport's
    // latitude with the pickup's longitude, and the north-east corner the reverse.
    expect(mapDouble.cameraMoves).toEqual([
      {
        southWest: { latitude: airport.latitude, longitude: pickup.longitude },
        northEast: { latitude: pickup.latitude, longitude: airport.longitude },
        margin: 50,
      },
    ]);
    const props = mapDouble.props()!;
    expect(props).toMatchObject({
      mapStyle: darkMapStyle,
      showsMyLocation: true,
      compass: true,
      toolbar: true,
      zoomControls: false,
      gestures: { scroll: true, zoom: true, rotate: false, tilt: false },
    });
    expect(props.onTap).toBeUndefined();
    expect(props.initialCamera).toMatchObject({ zoom: 13, bearing: 0, tilt: 0 });
    // The map's container takes 45% of the window's height.
    expect(screen.getByLabelText('Map').parent?.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ height: Dimensions.get('window').height * 0.45 })]),
    );
  });

  it.each([
    ['already accepted when the screen opens', true],
    ['accepted while the screen is shown', false],
  ])('shows the ride code of a ride %s, then gives way to the trip screen after 2 s', async (_, acceptedFirst) => {
    const rideId = await bookRide(w);
    if (acceptedFirst) await acceptRide(w, rideId, '4821');
    const app = await openWaiting(w, rideId);
    if (!acceptedFirst) {
      expect(screen.getByText('Preparing your ride')).toBeTruthy();
      // The acceptance reaches the mounted screen through its live ride, so it runs inside `act`.
      await act(() => acceptRide(w, rideId, '4821'));
      await settle();
    }

    expect(screen.getByText('Driver found!')).toBeTruthy();
    expect(screen.queryByText('Preparing your ride')).toBeNull();
    expect(screen.getByText('Driver is on the way!')).toBeTruthy();
    expect(screen.getByTestId('ride-code')).toHaveTextContent('4821');
    expect(screen.getByText('Share this code with your driver')).toBeTruthy();
    expect(cancelButton()).toBeNull();

    // 1990 ms is just short of the 2 s step and the next 10 ms complete it, which pins the delay
    // from both sides.
    await elapse(1990);
    expect(app.routeNames()).toEqual(['Home', 'PreparingRide']);
    await elapse(10);
    // The trip screen takes the waiting screen's place, so going back from it leads home.
    expect(app.routeNames()).toEqual(['Home', 'Travel']);
    expect(app.currentRoute().params).toEqual({ rideId });
  });

  it('leaves for the home below with "Trip was cancelled" when the ride is cancelled elsewhere', async () => {
    const rideId = await bookRide(w);
    const app = await openWaiting(w, rideId);

    await act(() => cancelRideAsPassenger(w, rideId));
    await settle();

    expect(app.messages()).toEqual(['Trip was cancelled']);
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('says "Ride not found" for a ride id without a document, and stays', async () => {
    const app = await openWaiting(w, 'no-such-ride');

    expect(screen.getByText('Ride not found')).toBeTruthy();
    // Well beyond the 2 s step, to show that a missing ride starts no delayed navigation.
    await elapse(5000);
    expect(app.routeNames()).toEqual(['Home', 'PreparingRide']);
    expect(app.messages()).toEqual([]);
  });

  it('does nothing when the 2 s step ends after the passenger has gone back', async () => {
    const rideId = await bookRide(w);
    await acceptRide(w, rideId);
    const app = await openWaiting(w, rideId);
    expect(screen.getByText('Driver found!')).toBeTruthy();

    // Leaves the screen before the 2 s are over; the time elapsed next would open the trip screen
    // if the step still acted.
    await act(async () => app.navigationRef.goBack());
    await elapse(3000);

    expect(app.routeNames()).toEqual(['Home']);
    expect(app.messages()).toEqual([]);
  });

  it('cancels a searching ride and starts a fresh home', async () => {
    const rideId = await bookRide(w);
    const app = await openWaiting(w, rideId);

    await fireEvent.press(cancelButton()!);
    await settle();

    expect(storedRide(w, rideId)?.status).toBe('cancelled');
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('keeps the passenger on the screen with the failure when a cancellation is refused, every time', async () => {
    const rideId = await bookRide(w);
    await acceptRide(w, rideId);
    await completeRide(w, rideId);
    const app = await openWaiting(w, rideId);
    // A status other than "accepted" shows the searching block; cancelling a finished ride is refused.
    expect(screen.getByText('Searching for driver...')).toBeTruthy();

    await fireEvent.press(cancelButton()!);
    await settle();
    // Pressed again to show that a refusal leaves the button usable and that the same message is
    // shown a second time.
    await fireEvent.press(cancelButton()!);
    await settle();

    expect(app.messages()).toHaveLength(2);
    expect(app.messages()[0]).toBe('This ride can no longer be cancelled.');
    expect(app.messages()[1]).toBe(app.messages()[0]);
    expect(app.routeNames()).toEqual(['Home', 'PreparingRide']);
    expect(storedRide(w, rideId)?.status).toBe('completed');
  });

  it('still cancels when a driver accepts just before the cancellation lands: the passenger is not held', async () => {
    const rideId = await bookRide(w);
    const app = await openWaiting(w, rideId);

    // Started but not awaited, so the acceptance and the cancellation overlap; it is awaited only
    // after the press.
    const accepting = acceptRide(w, rideId, '7310');
    await fireEvent.press(cancelButton()!);
    await act(() => accepting);
    await settle();

    // The cancellation wins although a driver has accepted, and the end is recorded as the
    // passenger's.
    expect(storedRide(w, rideId)).toMatchObject({ status: 'cancelled', endReason: 'passenger' });
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('ends a request nobody accepts in time, tells the passenger no driver was free, and goes home', async () => {
    const rideId = await bookRide(w);
    // The screen opens a second before the request's time is up: the deadline is the booking's, not the screen's,
    // and the fake clock need not run a quarter of an hour of animation frames.
    jest.setSystemTime(Date.now() + DEFAULT_RIDE_TIMERS.requestExpiryMs - 1000);
    const app = await openWaiting(w, rideId);
    expect(storedRide(w, rideId)).toMatchObject({ status: 'searching' });
    // The last second before the deadline; a wait counted from the opening of the screen would
    // leave the ride searching.
    await elapse(1000);
    await settle();

    expect(storedRide(w, rideId)).toMatchObject({ status: 'cancelled', endReason: 'expired' });
    expect(app.messages()).toContain('No driver was free. Please book again.');
    expect(app.routeNames()).toEqual(['Home']);
  });

  it('ends a reservation booked long ago that nobody took at its pickup, not at once', async () => {
    // Booked yesterday; the screen opens two seconds before its pickup.
    const pickupAt = Date.now() + 2000;
    const rideId = 'booked-yesterday';
    // Created a full day ago, far beyond the time a ride wanted now may wait. A deadline counted
    // from the booking would end it as soon as the screen opens.
    const booked = { createdAt: Date.now() - 24 * 3_600_000, pickupAt };
    w.world.engine.put('rides', rideId, rideFor(w.passengerId, booked));
    const app = await openWaiting(w, rideId);
    // Halfway to the pickup the ride is still searching; the second step of 1000 ms reaches the
    // pickup and ends it.
    await elapse(1000);
    expect(storedRide(w, rideId)?.status).toBe('searching');
    expect(app.messages()).toEqual([]);

    await elapse(1000);
    expect(storedRide(w, rideId)).toMatchObject({ status: 'cancelled', endReason: 'expired' });
    expect(app.messages()).toContain('No driver was free. Please book again.');
  });

  it('writes no end for a reservation whose pickup lies beyond what a timer can wait', async () => {
    const endRequest = jest.spyOn(RideProvider.prototype, 'endExpiredRequest');
    const rideId = 'booked-for-next-month';
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a timer can hold. A longer
    // delay overflows and fires almost at once, which would end the request a month early.
    const pickupAt = Date.now() + 30 * 24 * 3_600_000;
    w.world.engine.put('rides', rideId, rideFor(w.passengerId, { createdAt: Date.now(), pickupAt }));
    await openWaiting(w, rideId);
    await elapse(1000);

    // The spy shows that no attempt was made at all; the stored status alone could not tell that
    // from a refused attempt.
    expect(endRequest).not.toHaveBeenCalled();
    expect(storedRide(w, rideId)?.status).toBe('searching');
    // The spy sits on the class's prototype, which other tests share, so it is taken off again.
    endRequest.mockRestore();
  });
});
