/**
 * The whole road of a ride between real users in two (or three) browser contexts, through the real screens only:
 * booking, the live request list, acceptance, the pickup code, finishing and rating; a race of two drivers; a
 * cancellation seen by the driver.
 */
import type { Locator, Page } from 'playwright-core';

import { bookThroughMap, newAccount, screenshot, signUpInApp, phonesForSuite, WAIT, type Role } from './helpers';

const { phone } = phonesForSuite();

/** A phone with a freshly registered account on its home screen. */
async function phoneOf(role: Role, name: string): Promise<Page> {
  const page = await phone();
  await signUpInApp(page, newAccount(role, name));
  return page;
}

/** A driver phone whose incoming frames can be held back: its screens then lag behind the store. */
async function heldBackDriver(name: string): Promise<{ page: Page; hold(): void; release(): void }> {
  const page = await phone();
  let held: (() => void)[] | null = null;
  await page.routeWebSocket(/\/ws$/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      if (held) held.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  await signUpInApp(page, newAccount('driver', name));
  return {
    page,
    hold: () => {
      held ??= [];
    },
    release: () => {
      const queue = held ?? [];
      held = null;
      for (const send of queue) send();
    },
  };
}

/** The request card of this passenger on a driver's list. */
const requestOf = (driver: Page, passengerName: string) =>
  driver.getByRole('group', { name: `Ride request from ${passengerName}` });

/** A passenger with a booked ride and a driver whose list shows its request card. */
async function bookedRequest(passengerName: string): Promise<{ passenger: Page; driver: Page; request: Locator }> {
  const [passenger, driver] = await Promise.all([
    phoneOf('passenger', passengerName),
    phoneOf('driver', 'Victor Hale'),
  ]);
  await bookThroughMap(passenger);
  const request = requestOf(driver, passengerName);
  await request.waitFor({ timeout: WAIT });
  return { passenger, driver, request };
}

/** Which way the acceptance went for this driver. */
async function acceptanceOutcome(driver: Page): Promise<'won' | 'lost'> {
  const won = driver.getByText('Ask the passenger for their ride code').waitFor({ timeout: WAIT });
  const lost = driver.getByText('Another driver has taken this ride.').waitFor({ timeout: WAIT });
  return Promise.race([won.then(() => 'won' as const), lost.then(() => 'lost' as const)]);
}

describe('the road of a ride', () => {
  it('goes from booking to rating between a passenger and a driver', async () => {
    const passengerName = `Amelia Grant ${Date.now().toString(36)}`;
    const { passenger, driver, request } = await bookedRequest(passengerName);
    // The pickup by the name the passenger saw (a neighbourhood or landmark), not its coordinates.
    expect(await request.getByText(/^Pickup: \D+$/).count()).toBe(1);
    expect(await request.getByText('Requested just now').count()).toBe(1);
    await screenshot(driver, 'driver-home-requests');

    await request.getByRole('button', { name: 'ACCEPT RIDE' }).click();
    expect(await acceptanceOutcome(driver)).toBe('won');
    await driver.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor();
    await driver.getByLabel('Map', { exact: true }).waitFor();

    // During the hand-over to the trip screen both screens say it.
    await passenger.getByText('Driver found!').first().waitFor({ timeout: WAIT });
    const code = (await passenger.getByTestId('ride-code').first().innerText()).trim();
    expect(code).toMatch(/^\d{4}$/);
    await screenshot(passenger, 'passenger-driver-found');
    // The driver is asked for the code, never shown it.
    expect(await driver.getByText(code).count()).toBe(0);
    await screenshot(driver, 'driver-trip-verify-pickup');

    const pin = driver.getByLabel('PIN', { exact: true });
    await pin.pressSequentially(code === '9999' ? '1000' : '9999');
    await driver.getByText('Incorrect code. Try again.').waitFor();
    expect(await pin.inputValue()).toBe('');
    await pin.pressSequentially(code);
    await driver.getByText('Code correct! Navigate to destination.').waitFor();
    await driver.getByRole('heading', { name: 'NAVIGATE TO DESTINATION' }).waitFor();
    await screenshot(driver, 'driver-trip-destination');

    // At once, while the confirmation still lies over the button.
    await driver.getByRole('button', { name: 'FINISH TRAVEL' }).click({ timeout: 2000 });
    await driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
    expect(await requestOf(driver, passengerName).count()).toBe(0);
    expect(await driver.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await screenshot(driver, 'driver-home-after-trip');

    await passenger.getByRole('button', { name: '5 stars' }).click({ timeout: WAIT });
    await passenger.getByRole('button', { name: 'SUBMIT RATING' }).click();
    await passenger.getByRole('button', { name: 'BOOK RIDE' }).first().waitFor({ timeout: WAIT });
  });

  it('gives a ride to exactly one of two drivers who both accept it', async () => {
    const passengerName = `Clara Voss ${Date.now().toString(36)}`;
    const [passenger, first, second] = await Promise.all([
      phoneOf('passenger', passengerName),
      phoneOf('driver', 'Victor Hale'),
      heldBackDriver('Nora Blake'),
    ]);

    await bookThroughMap(passenger);
    await Promise.all(
      [requestOf(first, passengerName), requestOf(second.page, passengerName)].map((card) =>
        card.waitFor({ timeout: WAIT }),
      ),
    );
    // The second phone hears nothing for a while, so it still lists the ride that the first driver takes.
    second.hold();
    await requestOf(first, passengerName).getByRole('button', { name: 'ACCEPT RIDE' }).click();
    expect(await acceptanceOutcome(first)).toBe('won');
    await requestOf(second.page, passengerName).getByRole('button', { name: 'ACCEPT RIDE' }).click();
    second.release();

    expect(await acceptanceOutcome(second.page)).toBe('lost');
    await second.page.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
    await requestOf(second.page, passengerName).waitFor({ state: 'detached', timeout: WAIT });
    await screenshot(second.page, 'driver-lost-acceptance');

    // During the hand-over to the trip screen both screens say it.
    await passenger.getByText('Driver found!').first().waitFor({ timeout: WAIT });
  });

  it('drops a request from the driver list when the passenger cancels it', async () => {
    const passengerName = `Iris Lane ${Date.now().toString(36)}`;
    const { passenger, driver, request } = await bookedRequest(passengerName);

    await passenger.getByRole('button', { name: 'Cancel Ride' }).click();
    await passenger.getByRole('button', { name: 'BOOK RIDE' }).first().waitFor({ timeout: WAIT });
    await request.waitFor({ state: 'detached', timeout: WAIT });
    expect(await driver.getByRole('heading', { name: 'DRIVER MODE' }).count()).toBe(1);
  });
});
