/**
 * Booking ahead: a reservation for tomorrow is booked from the booking bar, listed as upcoming in My rides and accepted
 * ahead by a driver from the Scheduled list; another is cancelled free; a passenger holding reservations still books a
 * ride now; and when the clock moves past tomorrow's free cancellation cut-off, its cancel is refused with the reason.
 * The clock is moved on a server of this suite's own (ORVANTA_TEST_CLOCK) and, to match, in the passenger's browser.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { requestClockAdvance } from '../server/backup';
import { refusalTexts } from '../src/engine/refusals';
import { startAppServer, type AppServer } from './appServer';
import { choosePennToJfk, confirmOnHome, newAccount, phonesForSuite, screenshot, signUpInApp, WAIT } from './helpers';

const HOUR = 3_600_000;
const exportDir = process.env.ORVANTA_E2E_WEB_DIR ?? process.env.ORVANTA_E2E_EXPORT_DIR ?? '';
let server: AppServer;
const shared = { url: process.env.ORVANTA_E2E_URL, dataDir: process.env.ORVANTA_E2E_DATA_DIR };

// The clock moves for this suite alone: the other suites' server keeps the real time.
beforeAll(async () => {
  if (!fs.existsSync(path.join(exportDir, 'index.html'))) {
    throw new Error('No web export to serve: run `npm run test:e2e`, or name one with ORVANTA_E2E_EXPORT_DIR');
  }
  server = await startAppServer(exportDir, { ORVANTA_TEST_CLOCK: '1' });
  process.env.ORVANTA_E2E_URL = server.url;
  process.env.ORVANTA_E2E_DATA_DIR = server.dataDir;
}, 120_000);

afterAll(async () => {
  process.env.ORVANTA_E2E_URL = shared.url;
  process.env.ORVANTA_E2E_DATA_DIR = shared.dataDir;
  await server?.stop();
});

/** Moves the server's clock and the passenger's browser's forward together. */
async function moveClock(passenger: Page, ms: number): Promise<void> {
  const answer = await requestClockAdvance(server.dataDir, ms);
  if (!answer?.ok) throw new Error(`The server's clock did not move: ${JSON.stringify(answer)}`);
  await passenger.clock.fastForward(ms);
}

const { phone } = phonesForSuite();

async function backToHome(passenger: Page): Promise<void> {
  await passenger.getByRole('button', { name: 'Back', exact: true }).first().click();
  await passenger.getByRole('button', { name: 'BOOK RIDE', exact: true }).waitFor({ timeout: WAIT });
}

describe('booking ahead', () => {
  it('books tomorrow, lists it as upcoming, lets a driver accept it ahead; cancels free until the cut-off, not after', async () => {
    const [passenger, driver] = await Promise.all([phone(), phone()]);
    // The passenger's clock is the page's own until the test moves it.
    await passenger.clock.install();
    await Promise.all([signUpInApp(passenger, newAccount('passenger')), signUpInApp(driver, newAccount('driver'))]);
    const rows = passenger.getByRole('listitem', { name: /^Ride to JFK Airport/ });
    const tomorrow = rows.filter({ hasText: 'Flight BA117' });
    const later = rows.filter({ hasText: 'Flight UA900' });

    // Tomorrow at this time (to the quarter hour), with a flight number.
    await choosePennToJfk(passenger);
    await passenger.getByRole('radio', { name: 'Later' }).click();
    await passenger.getByLabel('Flight number', { exact: true }).fill('ba 117');
    await screenshot(passenger, 'reservations-picker');
    await confirmOnHome(passenger);
    await passenger.getByRole('heading', { name: 'MY RIDES' }).waitFor({ timeout: WAIT });
    await tomorrow.waitFor({ timeout: WAIT });
    expect(await tomorrow.getAttribute('aria-label')).toMatch(/, pickup .*, \$115, upcoming$/);

    // The day after, cancelled free below.
    await backToHome(passenger);
    await choosePennToJfk(passenger);
    await passenger.getByRole('radio', { name: 'Later' }).click();
    await passenger.getByRole('button', { name: 'Later day' }).click();
    await passenger.getByLabel('Flight number', { exact: true }).fill('UA900');
    await confirmOnHome(passenger);
    await later.waitFor({ timeout: WAIT });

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

    // Free before the cut-off.
    await passenger.getByRole('button', { name: 'My rides' }).first().click({ timeout: WAIT });
    await tomorrow.filter({ hasText: 'Driver Victor Hale' }).waitFor({ timeout: WAIT });
    await later.getByRole('button', { name: 'Cancel reservation' }).click();
    await passenger.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="listitem"]')].some(
          (row) => /UA900/.test(row.textContent ?? '') && /cancelled/.test(row.getAttribute('aria-label') ?? ''),
        ),
      undefined,
      { timeout: WAIT },
    );
    await tomorrow.filter({ hasText: /Free cancellation until/ }).waitFor({ timeout: WAIT });

    // 22½ hours on, tomorrow's pickup is about 1½ hours ahead: past the 2-hour cut-off, before the 1-hour lead time.
    await moveClock(passenger, 22.5 * HOUR);
    await tomorrow.getByRole('button', { name: 'Cancel reservation' }).click();
    await passenger.getByText(refusalTexts.lateCancel, { exact: true }).waitFor({ timeout: WAIT });
    await tomorrow.filter({ hasText: 'Free cancellation has ended' }).waitFor({ timeout: WAIT });
    expect(await tomorrow.getAttribute('aria-label')).toMatch(/upcoming$/);
    await screenshot(passenger, 'reservations-my-rides');
  });
});
