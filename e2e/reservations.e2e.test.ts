/**
 * Booking ahead: a reservation for tomorrow is booked from the booking bar, listed as upcoming in My rides, accepted
 * ahead by a driver from the Scheduled list and cancelled free; one inside the free cancellation cut-off is refused
 * with the reason; and a passenger holding reservations still books a ride now.
 */
import type { Page } from 'playwright-core';

import { refusalTexts } from '../src/engine/refusals';
import {
  confirmOnHome,
  destinationMode,
  pickupChosen,
  newAccount,
  phonesForSuite,
  screenshot,
  signUpInApp,
  WAIT,
} from './helpers';

const { phone } = phonesForSuite();

/** From the home: Penn Station to JFK chosen on the location screen; the home then shows the booking bar's price. */
async function choosePennToJfk(passenger: Page): Promise<void> {
  await passenger.getByRole('button', { name: 'BOOK RIDE', exact: true }).click({ timeout: WAIT });
  await passenger.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor({ timeout: WAIT });
  await passenger.getByLabel('Search location...', { exact: true }).fill('Penn');
  await passenger.getByRole('button', { name: 'Penn Station', exact: true }).click();
  await pickupChosen(passenger).filter({ hasText: 'Penn Station' }).waitFor({ timeout: WAIT });
  await destinationMode(passenger);
  await passenger.getByLabel('Search location...', { exact: true }).fill('JFK');
  await passenger.getByRole('button', { name: 'JFK Airport', exact: true }).click();
  await passenger.getByRole('button', { name: 'CONFIRM', exact: true }).click();
  await passenger.getByTestId('pickup-time-picker').waitFor({ timeout: WAIT });
}

async function backToHome(passenger: Page): Promise<void> {
  await passenger.getByRole('button', { name: 'Back', exact: true }).first().click();
  await passenger.getByRole('button', { name: 'BOOK RIDE', exact: true }).waitFor({ timeout: WAIT });
}

describe('booking ahead', () => {
  it('books tomorrow, lists it as upcoming, lets a driver accept it ahead and cancels it free; a ride now still books', async () => {
    const [passenger, driver] = await Promise.all([phone(), phone()]);
    await Promise.all([signUpInApp(passenger, newAccount('passenger')), signUpInApp(driver, newAccount('driver'))]);
    const rows = passenger.getByRole('listitem', { name: /^Ride to JFK Airport/ });
    const tomorrow = rows.filter({ hasText: 'Flight BA117' });

    // Tomorrow at this time, with a flight number.
    await choosePennToJfk(passenger);
    await passenger.getByRole('radio', { name: 'Later' }).click();
    await passenger.getByLabel('Flight number', { exact: true }).fill('ba 117');
    await screenshot(passenger, 'reservations-picker');
    await confirmOnHome(passenger);
    await passenger.getByRole('heading', { name: 'MY RIDES' }).waitFor({ timeout: WAIT });
    await tomorrow.waitFor({ timeout: WAIT });
    expect(await tomorrow.getAttribute('aria-label')).toMatch(/, pickup .*, \$115, upcoming$/);

    // One inside the free cancellation cut-off: the soonest pickup and an hour on, still ahead of its lead time.
    await backToHome(passenger);
    await choosePennToJfk(passenger);
    await passenger.getByRole('radio', { name: 'Later' }).click();
    await passenger.getByRole('button', { name: 'Earlier day' }).click();
    for (let i = 0; i < 4; i++) await passenger.getByRole('button', { name: 'Later time' }).click();
    await confirmOnHome(passenger);
    const soon = rows.filter({ hasText: 'Free cancellation has ended' });
    await soon.waitFor({ timeout: WAIT });

    // Reservations do not hold the passenger: a ride now books.
    await backToHome(passenger);
    await choosePennToJfk(passenger);
    await confirmOnHome(passenger);
    await passenger.getByText('Preparing your ride', { exact: true }).waitFor({ timeout: WAIT });
    await passenger.getByRole('button', { name: 'Cancel Ride' }).click();

    // The driver takes tomorrow's ahead, from the Scheduled list; it waits among the upcoming trips.
    await driver.getByRole('tab', { name: 'Scheduled' }).click({ timeout: WAIT });
    const scheduled = driver
      .getByRole('group', { name: 'Scheduled ride to JFK Airport' })
      .filter({ hasText: 'Flight BA117' });
    await scheduled.getByRole('button', { name: 'ACCEPT AHEAD' }).click({ timeout: WAIT });
    const upcoming = driver.getByRole('listitem', { name: 'Upcoming trip to JFK Airport' });
    await upcoming.waitFor({ timeout: WAIT });
    expect(await upcoming.getByRole('button', { name: 'OPEN TRIP' }).isDisabled()).toBe(true);
    await screenshot(driver, 'reservations-driver');

    // Free before the cut-off; refused, with the reason, after it.
    await passenger.getByRole('button', { name: 'My rides' }).first().click({ timeout: WAIT });
    await tomorrow.filter({ hasText: 'Driver Victor Hale' }).waitFor({ timeout: WAIT });
    await tomorrow.getByRole('button', { name: 'Cancel reservation' }).click();
    await passenger.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="listitem"]')].some(
          (row) => /BA117/.test(row.textContent ?? '') && /cancelled/.test(row.getAttribute('aria-label') ?? ''),
        ),
      undefined,
      { timeout: WAIT },
    );
    await soon.getByRole('button', { name: 'Cancel reservation' }).click();
    await passenger.getByText(refusalTexts.lateCancel, { exact: true }).waitFor({ timeout: WAIT });
    expect(await soon.getAttribute('aria-label')).toMatch(/upcoming$/);
    await screenshot(passenger, 'reservations-my-rides');
  });
});
