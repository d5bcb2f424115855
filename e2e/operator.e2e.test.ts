/**
 * The operator's part in the service, on a server of its own (the console shows every ride of the day): drivers see
 * requests only once approved; the operator cancels, releases and assigns rides, and both sides are told at once; a
 * price the operator changes reaches a passenger's open home, and a reservation left near its pickup shows at risk
 * and is assigned.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { startAppServer, type AppServer } from './appServer';
import {
  approveDriver,
  bookToJfk,
  choosePennToJfk,
  confirmOnHome,
  makeOperator,
  newAccount,
  phonesForSuite,
  screenshot,
  signUpInApp,
  WAIT,
} from './helpers';

const { phone } = phonesForSuite();
/**
 * Stays null when no web export directory is named, and the teardown then has nothing to stop or
 * put back.
 */
let own: AppServer | null = null;
/**
 * Read while the module loads, before the setup hook writes to the same two variables, so it holds
 * the values the run started with.
 */
const shared = { url: process.env.ORVANTA_E2E_URL, dataDir: process.env.ORVANTA_E2E_DATA_DIR };

// Without ORVANTA_E2E_WEB_DIR the hook returns early and the suite runs against whatever server
// the environment already names.
beforeAll(async () => {
  const exportDir = process.env.ORVANTA_E2E_WEB_DIR;
  if (!exportDir) return;
  own = await startAppServer(exportDir);
  // The address and the data directory change together: the phones use the one and the approvals
  // the other, and both have to mean the same server.
  process.env.ORVANTA_E2E_URL = own.url;
  process.env.ORVANTA_E2E_DATA_DIR = own.dataDir;
}, 60_000);

afterAll(async () => {
  if (!own) return;
  // The variables go back before the server stops, so they do not name a server that is shutting
  // down.
  process.env.ORVANTA_E2E_URL = shared.url;
  process.env.ORVANTA_E2E_DATA_DIR = shared.dataDir;
  await own.stop();
});

/**
 * The time in milliseconds in base 36, for example 1700000000000 becomes "loyw3v28". Added to a
 * name, it lets a test find its own passenger or driver among those left by earlier tests on the
 * same server.
 */
const stamp = () => Date.now().toString(36);

/** A phone on the operator console. */
async function operatorPhone(): Promise<Page> {
  const page = await phone();
  const account = newAccount('passenger', `Olga Stone ${stamp()}`);
  await signUpInApp(page, account);
  // The claim is given by email to an account that already exists, so the sign-up comes first, as
  // an ordinary passenger.
  await makeOperator(account.email);
  // The app reads the operator claim at sign-in; a reload resumes the session.
  await page.reload();
  await page.getByRole('heading', { name: 'OPERATOR CONSOLE' }).waitFor({ timeout: WAIT });
  return page;
}

/** A passenger whose ride to JFK is waiting, and an approved driver on its home. */
async function bookedRide(driverName: string): Promise<{ passenger: Page; driver: Page; passengerName: string }> {
  // Returned to the caller because the request card on a driver's home is found by this name.
  const passengerName = `Amelia Grant ${stamp()}`;
  const [passenger, driver] = await Promise.all([phone(), phone()]);
  // Both phones are signed up before the booking, so the driver is already on its home when the
  // request is made.
  await Promise.all([
    signUpInApp(passenger, newAccount('passenger', passengerName)),
    signUpInApp(driver, newAccount('driver', driverName)),
  ]);
  await bookToJfk(passenger);
  return { passenger, driver, passengerName };
}

async function accept(driver: Page, passengerName: string): Promise<void> {
  // Picked by the passenger's name, so another open request on the same home is not accepted by
  // mistake.
  const card = driver.getByRole('group', { name: `Ride request from ${passengerName}` });
  await card.getByRole('button', { name: 'ACCEPT RIDE' }).click({ timeout: WAIT });
  await driver.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ timeout: WAIT });
}

/** On the console: opens the ride of `column`, takes `action` with `reason` and confirms. */
async function act(operator: Page, column: RegExp, action: string, reason: string): Promise<void> {
  // `column` matches the start of the button's name, which holds the ride's state, and the first
  // match is taken. A test that acts on an accepted ride therefore needs no other accepted ride to
  // JFK on the console. The release test does leave one behind, which is harmless only because the
  // tests after it look for open requests or reservations instead.
  await operator.getByRole('button', { name: column }).first().click({ timeout: WAIT });
  await operator.getByRole('button', { name: action, exact: true }).click({ timeout: WAIT });
  await operator.getByLabel('Reason', { exact: true }).fill(reason);
  // Matched by its first word, since the rest of the label varies with the action, as in CONFIRM
  // ASSIGN.
  const confirm = operator.getByRole('button', { name: /^CONFIRM / });
  await confirm.click();
  await operator.getByText('Done: both sides have been told.').waitFor({ timeout: WAIT });
}

describe('driver approval', () => {
  it('shows a fresh driver the waiting home and no request until an operator approves it', async () => {
    const passengerName = `Amelia Grant ${stamp()}`;
    const [passenger, driver] = await Promise.all([phone(), phone()]);
    const driverAccount = newAccount('driver', 'Owen Hart');
    await Promise.all([
      signUpInApp(passenger, newAccount('passenger', passengerName)),
      signUpInApp(driver, driverAccount, { approve: false }),
    ]);
    // Booked before the driver's home is checked, so that a request exists which an approved
    // driver would see.
    await bookToJfk(passenger);

    await driver.getByRole('heading', { name: 'Waiting for approval' }).waitFor({ timeout: WAIT });
    await screenshot(driver, 'driver-home-waiting-for-approval');
    const request = driver.getByRole('group', { name: `Ride request from ${passengerName}` });
    // `count()` reads the page at once and does not wait. The wait for the approval heading above
    // is what makes a zero here mean that the home is drawn without the request.
    expect(await request.count()).toBe(0);
    expect(await driver.getByText('Online - Waiting for ride requests').count()).toBe(0);

    await approveDriver(driverAccount.email);
    // The same locator as before, looked up afresh. The driver's page is not reloaded, so the
    // request has to arrive live after the approval.
    await request.waitFor({ timeout: WAIT });
    expect(await driver.getByRole('heading', { name: 'Waiting for approval' }).count()).toBe(0);
    // The ride ends here, so that the console's tests below find only their own.
    await passenger.getByRole('button', { name: 'Cancel Ride' }).click();
    await passenger.getByRole('button', { name: 'BOOK RIDE', exact: true }).waitFor({ timeout: WAIT });
  });
});

describe('the operator console', () => {
  it('cancels an accepted ride, and both sides are told at once with the reason', async () => {
    const driverName = `Dana Cole ${stamp()}`;
    const { passenger, driver, passengerName } = await bookedRide(driverName);
    await accept(driver, passengerName);
    // The passenger must have seen the acceptance before the operator acts, so that the
    // cancellation is tested on a ride both sides know to be accepted.
    await passenger.getByText('Driver found!').first().waitFor({ timeout: WAIT });
    const operator = await operatorPhone();
    await screenshot(operator, 'operator-console');

    await act(operator, /^Ride to JFK Airport, accepted, /, 'CANCEL RIDE', 'The car broke down');
    await passenger.getByText('The operator cancelled your ride: The car broke down').waitFor({ timeout: WAIT });
    await passenger.getByRole('button', { name: 'BOOK RIDE', exact: true }).waitFor({ timeout: WAIT });
    await driver.getByText('The operator cancelled this ride: The car broke down').waitFor({ timeout: WAIT });
    await driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
  });

  it('releases a stranded acceptance, and another driver takes the ride', async () => {
    const { passenger, driver, passengerName } = await bookedRide(`Rex Quick ${stamp()}`);
    await accept(driver, passengerName);
    const operator = await operatorPhone();
    // The second driver is on its home before the release, ready for the request when it opens
    // again.
    const other = await phone();
    await signUpInApp(other, newAccount('driver', `Nora Blake ${stamp()}`));

    await act(operator, /^Ride to JFK Airport, accepted, /, 'RELEASE', 'The driver did not turn up');
    await driver.getByText('The operator took this ride back: The driver did not turn up').waitFor({ timeout: WAIT });
    await passenger
      .getByText('The operator took the ride from your driver: The driver did not turn up. Looking for another driver.')
      .waitFor({ timeout: WAIT });
    // No new booking is made: the card carries the first passenger's name because it is the same
    // ride, open again.
    await accept(other, passengerName);
    await passenger.getByText('Driver found!').first().waitFor({ timeout: WAIT });
  });

  it('assigns an open request to a chosen driver, whose trip opens by itself', async () => {
    const driverName = `Ivy Park ${stamp()}`;
    const { passenger, driver } = await bookedRide(driverName);
    const operator = await operatorPhone();

    // Written out instead of using `act`, because a driver has to be chosen between opening the
    // ride and giving the reason.
    await operator
      .getByRole('button', { name: /^Ride to JFK Airport, open requests, / })
      .first()
      .click();
    await operator.getByRole('button', { name: `Assign to ${driverName}` }).click({ timeout: WAIT });
    await operator.getByLabel('Reason', { exact: true }).fill('The nearest free car');
    await operator.getByRole('button', { name: 'CONFIRM ASSIGN' }).click();

    // Nothing is pressed on the driver's phone in this test; the trip screen has to open from the
    // assignment alone.
    await driver.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ timeout: WAIT });
    await driver.getByText('The operator gave you a ride: The nearest free car').waitFor({ timeout: WAIT });
    await passenger.getByText('Driver found!').first().waitFor({ timeout: WAIT });
  });
});

describe('the tariff and the reservations at risk', () => {
  it('a new price reaches an open home; a reservation near its pickup shows at risk and is assigned', async () => {
    const driverName = `Theo Marsh ${stamp()}`;
    const [passenger, driver] = await Promise.all([phone(), phone()]);
    await Promise.all([
      signUpInApp(passenger, newAccount('passenger')),
      signUpInApp(driver, newAccount('driver', driverName)),
    ]);
    await choosePennToJfk(passenger);
    const bar = passenger.getByTestId('booking-bar');
    // The old price is seen first, so that $129 further down can only come from the saved tariff.
    await bar.getByText('$115', { exact: true }).waitFor({ timeout: WAIT });

    const operator = await operatorPhone();
    const tariff = operator.getByRole('region', { name: 'Tariff' });
    await tariff.getByLabel('Executive Sedan fixed price JFK Airport – Penn Station', { exact: true }).fill('129');
    await tariff.getByRole('button', { name: 'SAVE TARIFF' }).click();
    await tariff.getByText(/^Saved at /).waitFor({ timeout: WAIT });
    await tariff.getByRole('heading', { name: 'TARIFF' }).scrollIntoViewIfNeeded();
    await screenshot(operator, 'console-tariff');
    // The passenger's home follows the tariff while it is open.
    await bar.getByText('$129', { exact: true }).waitFor({ timeout: WAIT });

    // The soonest day and an hour on: under two hours ahead, and nobody takes it.
    await passenger.getByRole('radio', { name: 'Later' }).click();
    await passenger.getByRole('button', { name: 'Earlier day' }).click();
    for (let i = 0; i < 4; i++) await passenger.getByRole('button', { name: 'Later time' }).click();
    // Typed in lower case with a space; the console row below is expected to show it as BA117.
    await passenger.getByLabel('Flight number', { exact: true }).fill('ba 117');
    await confirmOnHome(passenger);
    await passenger.getByRole('heading', { name: 'MY RIDES' }).waitFor({ timeout: WAIT });

    const atRisk = operator.getByRole('region', { name: 'Reservations at risk' });
    // Anchored only at the end, as other text may come before the route. The $129 shows that the
    // reservation was booked at the new price, not at the $115 first shown.
    const row = atRisk.getByRole('listitem', {
      name: /Penn Station → JFK Airport, Executive Sedan · \$129 · flight BA117$/,
    });
    await row.waitFor({ timeout: WAIT });
    await row.scrollIntoViewIfNeeded();
    await screenshot(operator, 'console-at-risk');
    // The console with a reservation at risk and the tariff panel: no WCAG A/AA violation (a11y.e2e scans the rest).
    // Once the green confirmation has gone: its contrast is one the visual language sets (a11y.e2e lets it through).
    await operator
      .getByText('Tariff saved. New bookings are priced by it.')
      .waitFor({ state: 'hidden', timeout: WAIT });
    // Scanned before the assignment, which removes the row from the panel.
    const scan = await new AxeBuilder({ page: operator })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .analyze();
    // Compared as a list of rule ids with the first offending element, so a failure prints what
    // broke and where instead of a bare count.
    expect(scan.violations.map((violation) => `${violation.id}: ${violation.nodes[0]?.html}`)).toEqual([]);
    await row.getByRole('button', { name: /^Assign the ride to JFK Airport/ }).click();
    await row.getByRole('button', { name: `Assign to ${driverName}` }).click({ timeout: WAIT });
    await row.getByLabel('Reason', { exact: true }).fill('Nobody took the airport run');
    await row.getByRole('button', { name: 'CONFIRM ASSIGN' }).click();
    await operator.getByText('Done: both sides have been told.').waitFor({ timeout: WAIT });
    // The row leaves the panel without a reload once the reservation has a driver.
    await row.waitFor({ state: 'detached', timeout: WAIT });

    // Unlike the open request assigned above, a reservation is expected in the driver's list of
    // upcoming trips, not as an opened trip screen.
    await driver.getByRole('listitem', { name: 'Upcoming trip to JFK Airport' }).waitFor({ timeout: WAIT });
    await screenshot(driver, 'console-assigned-upcoming');
  });
});
