/**
 * The histories in the browser: a passenger completes and rates one ride and cancels another,
 * finds both in "My rides" and books one again; the driver finds the trip in "My trips". The
 * driver's part of each ride is played by a second client of the same local backend.
 */
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Backend } from '../src/backend';
import { createLocalBackend } from '../src/backend/local';
import { rideFor, cancellation } from '../test/support/fixtures';
import { signUp } from '../src/backend/memory';
import { RideProvider } from '../src/providers/RideProvider';
import {
  framesDrawn,
  pageStill,
  approveDriver,
  confirmOnHome,
  appUrl,
  newAccount,
  openApp,
  phonesForSuite,
  screenshot,
  signIn,
  signUpInApp,
  tapMapUntil,
  waitForHome,
  WAIT,
  type Account,
  pickupChosen,
  destinationMode,
} from './helpers';
import { openRequest, requestFor } from './openRequests';

const { phone } = phonesForSuite();
const driverAccount: Account = newAccount('driver', 'Victor Hale');
let driver: { backend: Backend; uid: string; rides: RideProvider };

beforeAll(async () => {
  const backend = createLocalBackend({
    url: `${appUrl().replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const user = await signUp(backend, driverAccount);
  await approveDriver(driverAccount.email);
  driver = { backend, uid: user.uid, rides: new RideProvider(backend) };
});

afterAll(async () => {
  driver?.rides.dispose();
  await driver?.backend.close?.();
});

/** The first open request for `destination` made since `since`, as the driver's live list shows it. */
const nextRequest = (destination: string, since: number) =>
  openRequest(driver.rides, requestFor(destination, since), `for ${destination}`);

/** From the home: a pickup on the map, `destination` from the saved places, confirmed. */
async function book(page: Page, search: string, destination: string): Promise<void> {
  await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).click();
  await page.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor();
  await tapMapUntil(page, { x: 220, y: 260 }, pickupChosen(page));
  await destinationMode(page);
  await page.getByLabel('Search location...', { exact: true }).fill(search);
  await page.getByRole('button', { name: destination, exact: true }).click();
  await page.getByRole('button', { name: 'CONFIRM', exact: true }).click();
  await confirmOnHome(page);
  await page.getByText('Preparing your ride', { exact: true }).waitFor();
}

const rowNames = (page: Page, prefix: string) =>
  page
    .locator(`[role="listitem"][aria-label^="${prefix}"]`)
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));

describe('the histories in the browser', () => {
  it("lists the passenger's rides with their states and ratings, books one again, and shows the driver the trip", async () => {
    const passenger = await phone();
    await signUpInApp(passenger, newAccount('passenger', 'Amelia Grant'));

    // A ride to JFK, driven, finished and rated 4 stars.
    let since = Date.now();
    await book(passenger, 'JFK', 'JFK Airport');
    const first = await nextRequest('JFK Airport', since);
    await driver.rides.assignDriver(driver.uid, driverAccount.name, driverAccount.email, first.id);
    await driver.rides.updateRideStatus(first.id);
    await passenger.getByText('TRIP COMPLETED', { exact: true }).waitFor();
    await passenger.getByRole('button', { name: '4 stars', exact: true }).click();
    await passenger.getByRole('button', { name: 'SUBMIT RATING', exact: true }).click();
    await waitForHome(passenger, 'passenger');

    // A ride to Penn Station, cancelled while searching.
    since = Date.now();
    await book(passenger, 'Penn', 'Penn Station');
    await nextRequest('Penn Station', since);
    await passenger.getByRole('button', { name: 'Cancel Ride', exact: true }).click();
    await waitForHome(passenger, 'passenger');

    await passenger.getByRole('button', { name: 'My rides' }).first().click();
    await passenger.getByRole('heading', { name: 'MY RIDES' }).waitFor();
    await passenger.locator('[role="listitem"][aria-label^="Ride to"]').nth(1).waitFor();
    const rides = await rowNames(passenger, 'Ride to');
    expect(rides).toHaveLength(2);
    expect(rides[0]).toMatch(
      /^Ride to Penn Station from [^,]+, \w{3}, \w{3} \d+(, \d{4})?, \d+:\d\d [AP]M, Executive Sedan, \$[0-9.]+, cancelled$/,
    );
    expect(rides[1]).toMatch(
      /^Ride to JFK Airport from [^,]+, \w{3}, \w{3} \d+(, \d{4})?, \d+:\d\d [AP]M, Executive Sedan, \$[0-9.]+, driver Victor Hale, completed, rated 4 stars$/,
    );
    await screenshot(passenger, 'history-my-rides');

    // "Book again" twice in a row opens one location screen, with both places chosen: CONFIRM there, then on the home.
    since = Date.now();
    const jfkRow = passenger.getByRole('listitem', { name: /^Ride to JFK Airport/ });
    await jfkRow.getByRole('button', { name: 'Book again' }).dblclick();
    await passenger.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor();
    expect(await passenger.getByRole('heading', { name: 'SELECT PICKUP' }).count()).toBe(1);
    await passenger.getByRole('button', { name: 'CONFIRM', exact: true }).click();
    await confirmOnHome(passenger);
    await passenger.getByText('Preparing your ride', { exact: true }).waitFor();
    const again = await nextRequest('JFK Airport', since);
    expect(again.id).not.toBe(first.id);
    expect(again.vehicleType).toBe('Executive Sedan');

    // The driver, in a browser of their own, finds the trip and its rating.
    const driverPage = await phone();
    await openApp(driverPage);
    await signIn(driverPage, driverAccount);
    await waitForHome(driverPage, 'driver');
    await driverPage.getByRole('button', { name: 'My trips' }).click();
    await driverPage.getByRole('heading', { name: 'MY TRIPS' }).waitFor();
    await driverPage.getByText('1 trip today', { exact: true }).waitFor();
    // A finished trip names no passenger: the profile is readable only while the ride is in progress.
    const trip = driverPage.getByRole('listitem', { name: /^Trip to JFK Airport from [^,]+, / });
    await trip.waitFor();
    expect(await trip.getAttribute('aria-label')).toMatch(
      /^Trip to JFK Airport from [^,]+, \w{3}, \w{3} \d+(, \d{4})?, \d+:\d\d [AP]M, Executive Sedan, \$[0-9.]+, rated 4 stars$/,
    );
    await screenshot(driverPage, 'history-my-trips');
    // By keyboard: Back from the trips to the driver home.
    await driverPage.getByRole('button', { name: 'Back' }).focus();
    await driverPage.keyboard.press('Enter');
    await driverPage.getByRole('heading', { name: 'MY TRIPS' }).waitFor({ state: 'detached' });
  });

  it('loads 20 rides, then the rest on scrolling to the end', async () => {
    const account = newAccount('passenger', 'Paige Turner');
    const seeder = createLocalBackend({
      url: `${appUrl().replace(/^http/, 'ws')}/ws`,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    try {
      const { uid } = await signUp(seeder, account);
      const start = Date.now() - 26_000;
      // A passenger holds one ride in progress at a time: every ride but the oldest is cancelled, and the oldest,
      // still waiting for a driver, is booked last.
      for (const n of [...Array.from({ length: 24 }, (_, i) => i + 2), 1]) {
        const stop = `Stop ${String(n).padStart(2, '0')}`;
        const id = await seeder.store.add('rides', rideFor(uid, { destination: stop, createdAt: start + n * 1_000 }));
        if (n !== 1) await seeder.store.update('rides', id, cancellation());
      }
    } finally {
      await seeder.close?.();
    }
    const page = await phone();
    await openApp(page);
    await signIn(page, account);
    await waitForHome(page, 'passenger');
    await page.getByRole('button', { name: 'My rides' }).first().click();
    const row = (stop: string) =>
      page.getByRole('listitem', { name: new RegExp(`^Ride to ${stop} from near City Hall,`) });
    await row('Stop 25').waitFor();
    const list = page.getByRole('list', { name: 'My rides' });
    // Scroll to the end until the oldest ride is there: the second page comes on reaching the end.
    const deadline = Date.now() + WAIT;
    while ((await row('Stop 01').count()) === 0) {
      if (Date.now() > deadline) throw new Error('The second page never came');
      await list.hover();
      await page.mouse.wheel(0, 2_000);
      await framesDrawn(page);
    }
    expect(await row('Stop 05').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Show more' }).count()).toBe(0);

    // By keyboard, Enter pressed twice on a ride still waiting for a driver: its screen opens once.
    await row('Stop 01').getByRole('button', { name: 'OPEN RIDE' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByText('Preparing your ride', { exact: true }).waitFor();
    // A second screen opened by the second Enter would be fading in by the time the first has settled.
    await pageStill(page);
    expect(await page.getByText('Preparing your ride', { exact: true }).count()).toBe(1);
  });
});
