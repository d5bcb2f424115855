// The driver's trip screen publishes the driver's position beside the ride, and only while the trip is open.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deviceLocation } from '../../../test/deviceLocationDouble';
import { renderApp } from '../../../test/renderApp';
import { RideProvider } from '../../providers/RideProvider';
import { PUBLISH_INTERVAL_MS } from './DriverLocationPublisher';
import { mapDouble } from '../../widgets/MapView/MapViewDouble';
import { bookRide, createRideWorld, hoboken, storedRide, type RideWorld } from '../rideUnderWay/driverFixtures';

/**
 * Has to equal the pickup that `bookRide` stores, because the camera assertion compares the map's
 * points with it.
 */
const pickup = { latitude: 40.7128, longitude: -74.006 };
/**
 * Accuracy and heading lie inside the ranges `locationOf` accepts, so they are expected in the
 * store unchanged.
 */
const nearby = { latitude: 40.7205, longitude: -74.0015, accuracy: 8, heading: 200 };

let w: RideWorld;

beforeEach(async () => {
  jest.useFakeTimers();
  mapDouble.reset();
  // The device double is shared by the whole file; without a reset, watchers and fixes could carry
  // over into the next test's counts.
  deviceLocation.reset();
  w = await createRideWorld();
});

afterEach(() => jest.useRealTimers());

/**
 * Reads the storage directly, which tells a position never written (undefined) from one that was
 * emptied (`{}`).
 */
const storedLocation = (rideId: string) => w.world.storage.read('driverLocations', rideId);

/**
 * The driver is assigned before the screen opens, since publishing needs an accepted ride. Waiting
 * for the code prompt makes sure the trip is on screen before a test moves the device.
 */
async function openAcceptedTrip() {
  const rideId = await bookRide(w);
  await new RideProvider(w.driver).assignDriver(w.driverId, 'James Whitmore', 'james@example.com', rideId);
  const app = await renderApp({ backend: w.driver, initialRoute: 'DriverActiveTrip', initialParams: { rideId } });
  await screen.findByText('Ask the passenger for their ride code');
  return { app, rideId, code: storedRide(w, rideId)!.rideCode as string };
}

/**
 * The code has to be typed before the button is pressed; the wait for driver mode lets the
 * completion finish before the caller checks the store.
 */
async function finishTrip(code: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText('PIN'), code));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'FINISH TRAVEL' })));
  await screen.findByText('DRIVER MODE');
}

describe("the driver's trip screen and the driver's position", () => {
  it('publishes the position, shows it on the map with the pickup, then the destination, and empties it at the end', async () => {
    const { rideId, code } = await openAcceptedTrip();
    expect(deviceLocation.watching()).toBe(1);
    // Watching alone writes nothing; the first document needs a fix.
    expect(storedLocation(rideId)).toBeUndefined();

    // With no earlier write, `publishDecision` answers "now", so the fix is stored at once and its
    // time equals the unmoved fake clock.
    await deviceLocation.moveTo(nearby);
    expect(storedLocation(rideId)).toEqual({
      latitude: nearby.latitude,
      longitude: nearby.longitude,
      accuracy: 8,
      heading: 200,
      time: Date.now(),
    });
    expect(mapDouble.vehicle()).toEqual({
      id: 'driver',
      position: { latitude: nearby.latitude, longitude: nearby.longitude },
      heading: 200,
      title: 'You',
    });
    expect(mapDouble.keepInViewMoves.at(-1)?.points).toEqual([
      pickup,
      { latitude: nearby.latitude, longitude: nearby.longitude },
    ]);

    await act(async () => fireEvent.changeText(screen.getByLabelText('PIN'), code));
    const closer = { latitude: 40.728, longitude: -74.015 };
    // The new point is over a kilometre away, far beyond 25 m, but before 5 s have passed the
    // decision would be "later" and the store would still hold the old position. At exactly 5000
    // ms it is "now".
    await act(async () => jest.advanceTimersByTime(PUBLISH_INTERVAL_MS));
    await deviceLocation.moveTo(closer);
    expect(storedLocation(rideId)).toMatchObject(closer);
    // With the code entered, the camera keeps the destination in view in place of the pickup.
    expect(mapDouble.keepInViewMoves.at(-1)?.points).toEqual([hoboken, closer]);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'FINISH TRAVEL' })));
    await screen.findByText('DRIVER MODE');
    expect(storedRide(w, rideId)?.status).toBe('completed');
    // The document is emptied, not removed, so the passenger's subscription receives a change that
    // clears the car.
    expect(storedLocation(rideId)).toEqual({});
    expect(deviceLocation.watching()).toBe(0);
  });

  // Either problem leaves the store untouched and shows its own notice, but finishing must not
  // depend on having a position.
  it.each<['denied' | 'unavailable', string]>([
    ['denied', 'Location access is off: your passenger cannot see your car.'],
    ['unavailable', 'Your location is unavailable: your passenger cannot see your car.'],
  ])('says so when the location is %s, and the trip still finishes', async (problem, notice) => {
    const { rideId, code } = await openAcceptedTrip();
    await deviceLocation.fail(problem);
    expect(screen.getByText(notice)).toBeTruthy();
    expect(storedLocation(rideId)).toBeUndefined();

    await finishTrip(code);
    expect(storedRide(w, rideId)?.status).toBe('completed');
  });

  it('lets the notice go once a position comes after all', async () => {
    const { rideId } = await openAcceptedTrip();
    await deviceLocation.fail('unavailable');
    // A reported problem does not stop the publisher, so a later fix still reaches it; that fix
    // clears the notice and, being the first, is written immediately.
    await deviceLocation.moveTo(nearby);
    expect(screen.queryByText(/your passenger cannot see your car/)).toBeNull();
    expect(storedLocation(rideId)).toMatchObject({ latitude: nearby.latitude });
  });

  it('stops watching when the driver leaves with the back control, and writes nothing more', async () => {
    const { rideId } = await openAcceptedTrip();
    await deviceLocation.moveTo(nearby);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    await screen.findByText('DRIVER MODE');
    // The trip screen is gone once its fade has run.
    await act(async () => jest.advanceTimersByTime(1_000));
    expect(deviceLocation.watching()).toBe(0);
    const before = storedLocation(rideId);
    // A minute is twice `REFRESH_INTERVAL_MS`, so a publisher still running would have confirmed
    // the position by now.
    await act(async () => jest.advanceTimersByTime(60_000));
    // Compared by identity: even a rewrite with equal coordinates would put another object in the
    // store.
    expect(storedLocation(rideId)).toBe(before);
  });

  it('empties the position of a trip finished while the driver was already leaving it', async () => {
    const { rideId, code } = await openAcceptedTrip();
    await deviceLocation.moveTo(nearby);
    await act(async () => fireEvent.changeText(screen.getByLabelText('PIN'), code));
    // A slow completion: the tired driver taps FINISH TRAVEL, then Back before it lands.
    let land!: () => void;
    // Holds the completion open until `land()` is called, so the test decides that the driver
    // leaves first.
    const slow = new Promise<void>((resolve) => (land = resolve));
    const complete = RideProvider.prototype.updateRideStatus;
    // Patched on the prototype because the screen uses its own provider instance, and written as a
    // `function` so that `this` is that instance when the real method is called.
    jest.spyOn(RideProvider.prototype, 'updateRideStatus').mockImplementation(async function (this: RideProvider, id) {
      await slow;
      return complete.call(this, id);
    });

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'FINISH TRAVEL' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    await screen.findByText('DRIVER MODE');
    await act(async () => jest.advanceTimersByTime(1_000));
    // The screen has already gone when the completion goes through, so emptying the position must
    // not rely on it still being mounted.
    await act(async () => land());

    expect(storedRide(w, rideId)?.status).toBe('completed');
    expect(storedLocation(rideId)).toEqual({});
  });

  // The ride is booked but no driver is assigned, so the screen gives way to driver mode and
  // `active` never lets a watch begin.
  it('never watches for a ride that is not this driver’s accepted ride', async () => {
    const rideId = await bookRide(w);
    await renderApp({ backend: w.driver, initialRoute: 'DriverActiveTrip', initialParams: { rideId } });
    await screen.findByText('DRIVER MODE');
    expect(deviceLocation.watching()).toBe(0);
  });
});
