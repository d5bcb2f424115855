/**
 * A passenger's ride in the browser: booking, waiting, the trip and the rating, or a cancellation.
 * The driver is a second client of the same local backend, driven from the test.
 */
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Backend } from '../src/backend';
import { createLocalBackend } from '../src/backend/local';
import { signUp } from '../src/backend/memory';
import { RideProvider } from '../src/providers/RideProvider';
import { approveDriver, bookToJfk, appUrl, newAccount, screenshot, signUpInApp, phonesForSuite } from './helpers';
import { openRequest, requestFor } from './openRequests';

/**
 * The backend is kept beside the provider built on it because teardown needs both; `uid` is what
 * the driver hands over when taking a ride.
 */
interface Driver {
  backend: Backend;
  uid: string;
  rides: RideProvider;
}

const { phone } = phonesForSuite();
/**
 * Shared by both tests and set in `beforeAll`, so it stays undefined if the sign-up there fails.
 */
let driver: Driver;

/**
 * Only the leading "http" is replaced, so the "s" of a secure address survives: http becomes ws
 * and https becomes wss.
 */
function socketUrl(): string {
  return `${appUrl().replace(/^http/, 'ws')}/ws`;
}

/**
 * Works without a browser page: the account is created over the socket first, then approved by its
 * email, and only then does a provider start on the same backend.
 */
async function signUpDriver(): Promise<Driver> {
  const backend = createLocalBackend({
    url: socketUrl(),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const account = newAccount('driver', 'Victor Hale');
  const user = await signUp(backend, { ...account, role: 'driver' });
  await approveDriver(account.email);
  return { backend, uid: user.uid, rides: new RideProvider(backend) };
}

/** Resolves with the first open request for `destination` that the driver's live list shows. */
const nextRequest = (destination: string, since: number) =>
  openRequest(driver.rides, requestFor(destination, since), `for ${destination}`);

/** Resolves once the driver's list of open requests no longer holds `rideId`. */
function leftOpenRequests(rideId: string): Promise<void> {
  // An empty list counts as gone too, so this means something only for a ride already seen among
  // the open requests.
  return new Promise((resolve, reject) => {
    // Bounds the wait at 20 seconds and ends the subscription, so a ride that stays listed fails
    // with its id.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Ride ${rideId} stayed among the open requests`));
    }, 20_000);
    const stop = driver.rides.getAvailableRides().subscribe((rides) => {
      // An update that still holds the ride is passed over, and the wait goes on to the next one.
      if (rides.some((r) => r.id === rideId)) return;
      clearTimeout(timer);
      stop();
      resolve();
    }, reject);
  });
}

/** A new passenger, signed up through the app and shown the passenger home. */
async function passengerPhone(): Promise<Page> {
  const page = await phone();
  await signUpInApp(page, newAccount('passenger'));
  return page;
}

beforeAll(async () => {
  driver = await signUpDriver();
});

// The provider is disposed before the backend it runs on is closed.
afterAll(async () => {
  driver?.rides.dispose();
  await driver?.backend.close?.();
});

describe('a passenger ride in the browser', () => {
  it('books, waits, follows the accepted ride, sees it completed, rates it and lands on a fresh home', async () => {
    const page = await passengerPhone();
    // Taken before booking: both tests ask for the same destination, and the time separates this
    // request from earlier ones.
    const since = Date.now();
    await bookToJfk(page, 'passenger-ride');

    await page.getByText('Searching for driver...', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Cancel Ride', exact: true }).waitFor();
    await screenshot(page, 'passenger-ride-1-waiting');

    const request = await nextRequest('JFK Airport', since);
    await driver.rides.assignDriver(driver.uid, 'Victor Hale', '+1 555 0100', request.id);
    expect(driver.rides.errorMessage).toBeNull();
    // The code is read through the driver's client, then looked for on the passenger's screen, so
    // the two must agree.
    const accepted = await driver.rides.getRideByIdOnce(request.id);
    expect(accepted?.status).toBe('accepted');
    expect(accepted?.rideCode).toMatch(/^\d{4}$/);

    await page.getByText('Driver found!', { exact: true }).waitFor();
    await page.getByText(accepted!.rideCode, { exact: true }).waitFor();
    // `count()` does not wait, so this check relies on "Driver found!" having appeared first.
    expect(await page.getByRole('button', { name: 'Cancel Ride' }).count()).toBe(0);
    await screenshot(page, 'passenger-ride-2-driver-found');

    await page.getByText('EN ROUTE', { exact: true }).waitFor();
    // The same code was on show before this screen; waiting for the older text to go keeps the
    // lookup below from matching two elements, which Playwright rejects.
    await page.getByText('Driver is on the way!').waitFor({ state: 'detached' });
    await page.getByText('Victor Hale', { exact: true }).waitFor();
    await page.getByText('YOUR RIDE CODE', { exact: true }).waitFor();
    await page.getByText(accepted!.rideCode, { exact: true }).waitFor();
    await screenshot(page, 'passenger-ride-3-en-route');

    // No target status is passed: the call moves the accepted ride on, and the passenger's screen
    // then shows it completed.
    await driver.rides.updateRideStatus(request.id);
    expect(driver.rides.errorMessage).toBeNull();

    await page.getByText('TRIP COMPLETED', { exact: true }).waitFor();
    await page.getByText('Tap to rate', { exact: true }).waitFor();
    // With no star chosen, submitting must be impossible; the click further down goes through only
    // once the fifth star has enabled the button.
    expect(await page.getByRole('button', { name: 'SUBMIT RATING' }).isDisabled()).toBe(true);
    await screenshot(page, 'passenger-ride-4-completed');

    await page.getByRole('button', { name: '5 stars', exact: true }).click();
    await page.getByText('5 / 5', { exact: true }).waitFor();
    await screenshot(page, 'passenger-ride-5-rated');
    await page.getByRole('button', { name: 'SUBMIT RATING', exact: true }).click();

    await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).waitFor();
    await page.getByText('TRIP COMPLETED').waitFor({ state: 'detached' });
    // Reading the rating as the driver shows that it reached the backend, not just the passenger's
    // screen.
    expect((await driver.rides.getRideByIdOnce(request.id))?.rating).toBe(5);
    await screenshot(page, 'passenger-ride-6-home');
  });

  it('cancels while searching: the ride leaves the open requests and the passenger is home again', async () => {
    const page = await passengerPhone();
    const since = Date.now();
    await bookToJfk(page);
    // Cancelling waits until the driver has seen the request; otherwise its absence afterwards
    // would prove nothing.
    const request = await nextRequest('JFK Airport', since);

    await page.getByRole('button', { name: 'Cancel Ride', exact: true }).click();

    await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).waitFor();
    await page.getByText('Trip was cancelled', { exact: true }).waitFor();
    await leftOpenRequests(request.id);
    await screenshot(page, 'passenger-cancel-home');
  });
});
