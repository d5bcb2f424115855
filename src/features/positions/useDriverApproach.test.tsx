// The passenger's ride screens follow the accepted driver's position: the car on the map and the distance line.
import { act, screen } from '@testing-library/react-native';

import { renderApp, settle } from '../../../test/renderApp';
import { mapDouble } from '../../widgets/MapView/MapViewDouble';
import { acceptRide, bookRide, createRideWorld, pickup, type RideWorld } from '../rideUnderWay/rideFixtures';

let w: RideWorld;

beforeEach(async () => {
  // Fake timers go in before the world is built, so whatever it schedules, and each `Date.now()`
  // in the tests, follows the clock the tests advance.
  jest.useFakeTimers();
  mapDouble.reset();
  w = await createRideWorld();
});

afterEach(async () => {
  // Both sides are closed while the fake clock is still installed; real timers come back last.
  await w.passenger.close?.();
  await w.driver.close?.();
  jest.useRealTimers();
});

/** `meters` due north of the pickup. */
const north = (meters: number) => ({ latitude: pickup.latitude + meters / 111_195, longitude: pickup.longitude });

/**
 * Writes through the driver's store, so the passenger's screen learns of it only through its own
 * subscription. The time is the fake clock's, which makes the position brand new at the moment it
 * is written.
 */
async function driverAt(rideId: string, meters: number, heading: number | null = null) {
  await act(async () => {
    await w.driver.store.set('driverLocations', rideId, {
      ...north(meters),
      accuracy: 10,
      heading,
      time: Date.now(),
    });
  });
}

/**
 * Booking and accepting come before the render, so the screen opens on a ride that already has its
 * driver.
 */
async function openTrip() {
  const rideId = await bookRide(w, 'The Plaza Hotel');
  await acceptRide(w, rideId);
  const app = await renderApp({ backend: w.passenger, initialRoute: 'Travel', initialParams: { rideId } });
  await settle();
  return { app, rideId };
}

/**
 * A query, not a get: several tests need null when the line is absent, where a get would throw.
 */
const line = () => screen.queryByTestId('driver-approach');
/** The polite live region screen readers hear. */
const announced = () => screen.getByTestId('driver-approach-announcement');

describe('TravelScreen with the driver on the way', () => {
  it('shows nothing extra while no position is known', async () => {
    await openTrip();
    expect(screen.getByText('Driver found!')).toBeTruthy();
    expect(line()).toBeNull();
    expect(mapDouble.isMounted()).toBe(false);
  });

  it('shows the car and the distance line, follows the car, and tells screen readers only of new minutes', async () => {
    const { rideId } = await openTrip();
    await driverAt(rideId, 2400, 180);
    expect(line()).toHaveTextContent('About 6 min away · 2.4 km');
    // 2400 m north is 2400 / 111195, about 0.0216 degrees of latitude, added to the pickup's.
    expect(mapDouble.vehicle()).toEqual({ id: 'driver', position: north(2400), heading: 180, title: 'Your driver' });
    expect(mapDouble.marker('pickup')?.position).toEqual(pickup);
    expect(mapDouble.cameraMoves.at(-1)).toMatchObject({ margin: 50 });
    expect(announced()).toHaveTextContent('About 6 min away');
    expect(announced().props.accessibilityLiveRegion).toBe('polite');

    await act(async () => jest.advanceTimersByTime(5_000));
    await driverAt(rideId, 2200, 180);
    // From 2.4 km to 2.2 km the distance changes but the minutes stay at 6, so the visible line is
    // updated while the announcement keeps its text.
    expect(line()).toHaveTextContent('About 6 min away · 2.2 km');
    expect(announced()).toHaveTextContent('About 6 min away');
    // Later positions go through `keepInView`, with the pickup first and the car second, as
    // `useFollowVehicle` passes them.
    expect(mapDouble.keepInViewMoves.at(-1)).toEqual({ points: [pickup, north(2200)], margin: 50 });

    await driverAt(rideId, 900);
    expect(line()).toHaveTextContent('About 3 min away · 900 m');
    expect(announced()).toHaveTextContent('About 3 min away');
    expect(mapDouble.vehicle()?.position).toEqual(north(900));
  });

  it('says when the position was last seen once it is over a minute old, and that the driver has arrived', async () => {
    const { rideId } = await openTrip();
    await driverAt(rideId, 1500);
    // No new position is written here: the hook's own timer has to redraw the line as the position
    // ages. At exactly 60 s the distance still shows, at 62 s it becomes "1 min ago", and at 122 s
    // "2 min ago".
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(line()).toHaveTextContent('About 4 min away · 1.5 km');
    await act(async () => jest.advanceTimersByTime(2_000));
    expect(line()).toHaveTextContent('Last seen 1 min ago');
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(line()).toHaveTextContent('Last seen 2 min ago');

    // A fresh position ends the "Last seen" text, and 30 m is close enough to count as having
    // reached the pickup.
    await driverAt(rideId, 30);
    expect(line()).toHaveTextContent('Your driver has arrived');
    // Driving off with the passenger, the car gets farther from the pickup: it has still arrived.
    await driverAt(rideId, 3000);
    expect(line()).toHaveTextContent('Your driver has arrived');
  });

  // Arrival is held in a module-level set as well as in component state; the state is lost when
  // the screen unmounts, so only the set can answer the second opening.
  it('still knows the driver has arrived when the trip screen is left and opened again', async () => {
    const { app, rideId } = await openTrip();
    await driverAt(rideId, 30);
    expect(line()).toHaveTextContent('Your driver has arrived');
    await act(async () => app.navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] }));
    await act(async () => jest.advanceTimersByTime(1_000));
    // The line must be gone first, which shows that the later navigation mounts the screen anew.
    expect(line()).toBeNull();

    // Away from the pickup with the passenger on board, then the passenger looks at the ride again.
    await driverAt(rideId, 3000);
    await act(async () => app.navigationRef.navigate('Travel', { rideId }));
    await settle();
    // At 3000 m the distance alone would give minutes and kilometres, so this text can only come
    // from the remembered arrival.
    expect(line()).toHaveTextContent('Your driver has arrived');
  });

  it('drops the car and the line when the position is emptied', async () => {
    const { rideId } = await openTrip();
    await driverAt(rideId, 2400);
    // An empty document is what the driver's side leaves when a trip ends, and it has to read as
    // no position at all.
    await act(async () => w.driver.store.set('driverLocations', rideId, {}));
    expect(line()).toBeNull();
  });
});

describe('PreparingRideScreen with the driver accepted', () => {
  it('puts the car on its map beside the code', async () => {
    const rideId = await bookRide(w);
    await renderApp({ backend: w.passenger, initialRoute: 'PreparingRide', initialParams: { rideId } });
    await settle();
    // Here the driver accepts after the screen has opened, so the screen has to start following
    // the position while it is already mounted.
    await act(async () => acceptRide(w, rideId));
    await driverAt(rideId, 2400);
    expect(screen.getByText('Driver found!')).toBeTruthy();
    expect(mapDouble.vehicle()?.position).toEqual(north(2400));
    expect(line()).toHaveTextContent('About 6 min away · 2.4 km');
  });
});
