/**
 * Every ride reaches an end, and nobody loses sight of it: a driver who leaves an accepted trip finds it on the
 * driver home, a passenger cancels after acceptance and the driver is told, an unanswered request ends on both
 * sides, a sign-in on another phone lands on the ride, an acceptance reaches the passenger's home with the code,
 * the drive follows the pickup over a reload, and the driver home says when it is offline.
 */
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { createLocalBackend } from '../src/backend/local';
import { signUp } from '../src/backend/memory';
import { RideProvider } from '../src/providers/RideProvider';
import { startAppServer, type AppServer } from './appServer';
import {
  appUrl,
  approveDriver,
  bookToJfk,
  newAccount,
  openApp,
  phonesForSuite,
  signIn,
  signUpInApp,
  waitForHome,
  WAIT,
  type Account,
} from './helpers';
import { openRequest, signedInUid } from './openRequests';

const { phone } = phonesForSuite();
/**
 * Cleanups registered by `helper` during a test and run after it.
 */
const closers: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything is closed, so no cleanup runs again after a later
  // test, even if one throws. They run one at a time, the latest opened first.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A person driven from the test over the local backend, as another phone would be. */
async function helper(role: 'passenger' | 'driver', name: string) {
  // Only the leading "http" is replaced, so an http address becomes ws and an https one becomes
  // wss. `appUrl()` is read at each call, so a helper made inside a suite with its own server
  // connects to that server.
  const backend = createLocalBackend({
    url: `${appUrl().replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const account = newAccount(role, name);
  const user = await signUp(backend, { ...account, role });
  // Done before the helper is returned, so a test can have its driver accept a ride straight away.
  if (role === 'driver') await approveDriver(account.email);
  const rides = new RideProvider(backend);
  // The provider is disposed before the connection beneath it is closed.
  closers.push(async () => {
    rides.dispose();
    await backend.close?.();
  });
  return { uid: user.uid, rides };
}

async function phoneWith(account: Account): Promise<Page> {
  const page = await phone();
  await signUpInApp(page, account);
  return page;
}

/**
 * Requests are picked by the passenger's name because suites on the shared server can leave one
 * open, as the cancelling test below does with its last booking. A driver in a later test may see
 * that one too, so the passengers whose requests are sought here have names of their own.
 */
const requestFrom = (driver: Page, name: string) => driver.getByRole('group', { name: `Ride request from ${name}` });

describe('every ride reaches an end', () => {
  it('a driver who accepts and leaves (Back, sign-out) finds the trip on the driver home', async () => {
    const account = newAccount('driver');
    const driver = await phoneWith(account);
    const passenger = await helper('passenger', 'Clara Voss');
    // Booked through the backend, without a second browser page, as only the driver's screen is
    // under test.
    await passenger.rides.createRide('JFK Airport', passenger.uid, 'Limousine', 40.6413, -73.7781, 40.7128, -74.006);
    await requestFrom(driver, 'Clara Voss').getByRole('button', { name: 'ACCEPT RIDE' }).click({ timeout: WAIT });
    await driver.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ timeout: WAIT });

    await driver.getByRole('button', { name: 'Back', exact: true }).click();
    // `first()` because the text may stand in more than one place, and a wait on several matches
    // fails.
    await driver.getByText('Your trip to JFK Airport').first().waitFor({ timeout: WAIT });
    await driver.getByRole('button', { name: 'Sign out', exact: true }).click();
    await signIn(driver, account);
    // Signed in again: on the trip, as after a reload.
    await driver.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ timeout: WAIT });
    // Signing in opened the trip directly, so the test leaves it once more to try the other way
    // back, the button on the driver home.
    await driver.getByRole('button', { name: 'Back', exact: true }).click();
    await driver.getByRole('button', { name: 'OPEN TRIP', exact: true }).click({ timeout: WAIT });
    await driver.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ timeout: WAIT });
  });

  it('the passenger cancels an accepted ride after a confirmation, and the driver is told', async () => {
    // Both sign-ups end before the booking, so the driver is already signed in when the request
    // comes.
    const [passenger, driver] = await Promise.all([
      phoneWith(newAccount('passenger', 'Nora Quill')),
      phoneWith(newAccount('driver')),
    ]);
    await bookToJfk(passenger);
    await requestFrom(driver, 'Nora Quill').getByRole('button', { name: 'ACCEPT RIDE' }).click({ timeout: WAIT });
    // Waits until the acceptance has reached the passenger's page; a cancel pressed sooner would
    // be that of a ride still searching, not of an accepted one.
    await passenger.getByText('EN ROUTE', { exact: true }).waitFor({ timeout: WAIT });

    await passenger.getByRole('button', { name: 'Cancel Ride', exact: true }).click();
    // The first press only opens this question; the ride is cancelled by the "YES, CANCEL" that
    // follows.
    await passenger.getByText('Your driver is on the way to pick you up.').waitFor({ timeout: WAIT });
    await passenger.getByRole('button', { name: 'YES, CANCEL', exact: true }).click();
    await waitForHome(passenger, 'passenger');
    await driver.getByText('The passenger cancelled the ride.').waitFor({ timeout: WAIT });
    await driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
    // Not held: the passenger books again at once.
    await bookToJfk(passenger);
  });

  it('a passenger who signs in on another phone lands on the ride, and an acceptance reaches the home with the code', async () => {
    const account = newAccount('passenger');
    const first = await phoneWith(account);
    await bookToJfk(first);
    // The account object holds no uid, so it is read from the signed-in page; it serves below to
    // find this passenger's ride among the open requests.
    const uid = await signedInUid(first);

    const other = await phone();
    await openApp(other);
    await signIn(other, account);
    // Nothing is opened by hand after the sign-in, so reaching this text shows that the app itself
    // went to the ride.
    await other.getByText('Searching for driver...', { exact: true }).waitFor({ timeout: WAIT });
    // The browser's own back step leads to the home, which must show the ride's state and change
    // by itself when the driver accepts.
    await other.goBack();
    await other.getByRole('button', { name: 'Searching for a driver…' }).waitFor({ timeout: WAIT });

    const driver = await helper('driver', 'Victor Hale');
    // Matched on the uid, since another passenger's request may be open on the same server.
    const ride = await openRequest(driver.rides, (r) => r.userId === uid, 'of this passenger');
    await driver.rides.assignDriver(driver.uid, 'Victor Hale', '+1 555 0100', ride.id);
    // Read after the assignment and then looked for in the button's name, so the home must show
    // the same code as the stored ride.
    const code = (await driver.rides.getRideByIdOnce(ride.id))?.rideCode ?? '';
    await other.getByRole('button', { name: `Driver on the way — code ${code}` }).click({ timeout: WAIT });
    await other.getByText('EN ROUTE', { exact: true }).waitFor({ timeout: WAIT });
  });

  it('after the code is checked the passenger sees the drive, and a reload keeps it on both phones', async () => {
    const [passenger, driver] = await Promise.all([
      phoneWith(newAccount('passenger', 'Iris Penn')),
      phoneWith(newAccount('driver')),
    ]);
    await bookToJfk(passenger);
    await requestFrom(driver, 'Iris Penn').getByRole('button', { name: 'ACCEPT RIDE' }).click({ timeout: WAIT });
    await passenger.getByText('YOUR RIDE CODE', { exact: true }).waitFor({ timeout: WAIT });
    // Taken from the passenger's screen, as a driver would be told it, and not from the backend.
    // It is trimmed because the text goes into the PIN field as it is.
    const code = (await passenger.getByTestId('ride-code').first().textContent())?.trim() ?? '';
    // No button is pressed after this: filling in the whole code is enough to bring up the
    // navigation screen.
    await driver.getByLabel('PIN', { exact: true }).fill(code);
    await driver.getByRole('heading', { name: 'NAVIGATE TO DESTINATION' }).waitFor({ timeout: WAIT });

    await passenger.getByTestId('ride-title').filter({ hasText: 'On the way to JFK Airport' }).waitFor({ timeout: WAIT });
    // Both pages lose their state in memory at the same time, so the drive can only come back from
    // what is stored.
    await Promise.all([passenger.reload(), driver.reload()]);
    await passenger.getByTestId('ride-title').filter({ hasText: 'On the way to JFK Airport' }).waitFor({ timeout: WAIT });
    // Checked after the title is back; on a page still loading, a count of zero would prove
    // nothing. The PIN field below is treated the same way.
    expect(await passenger.getByText('YOUR RIDE CODE').count()).toBe(0);
    await driver.getByRole('heading', { name: 'NAVIGATE TO DESTINATION' }).waitFor({ timeout: WAIT });
    expect(await driver.getByLabel('PIN', { exact: true }).count()).toBe(0);
  });
});

/** A server of the suite's own, serving the same export, with `env`; the helpers address it meanwhile. */
function ownServer(env: Record<string, string> = {}): { server(): AppServer } {
  let own: AppServer | null = null;
  let sharedUrl: string | undefined;
  let sharedDataDir: string | undefined;
  beforeAll(async () => {
    const exportDir = process.env.ORVANTA_E2E_WEB_DIR;
    if (!exportDir) throw new Error('ORVANTA_E2E_WEB_DIR is not set: run the browser tests with `npm run test:e2e`');
    own = await startAppServer(exportDir, env);
    // The shared values are kept before being overwritten, so that `afterAll` can hand the other
    // suites their server back.
    sharedUrl = process.env.ORVANTA_E2E_URL;
    sharedDataDir = process.env.ORVANTA_E2E_DATA_DIR;
    process.env.ORVANTA_E2E_URL = own.url;
    // Its drivers are approved on it.
    process.env.ORVANTA_E2E_DATA_DIR = own.dataDir;
  }, 60_000);
  afterAll(async () => {
    process.env.ORVANTA_E2E_URL = sharedUrl;
    process.env.ORVANTA_E2E_DATA_DIR = sharedDataDir;
    // `own` is still null if the server failed to start, hence the `?.`.
    await own?.stop();
  });
  // A getter, because this returns while the tests are being declared, before `beforeAll` has
  // started anything; it may be called only from within a test or a later hook.
  return { server: () => own! };
}

describe('an unanswered request', () => {
  // Long enough for the driver's list to show the request first, on a busy machine too.
  ownServer({ ORVANTA_REQUEST_EXPIRY_MS: '12000' });

  it('ends after its time on both sides: the passenger is told and books again, the request leaves the list', async () => {
    const [passenger, driver] = await Promise.all([
      phoneWith(newAccount('passenger', 'Lena Marsh')),
      phoneWith(newAccount('driver')),
    ]);
    await bookToJfk(passenger);
    // A locator is looked up anew at each use, so this one serves to see the request arrive and
    // later to see it go.
    const request = requestFrom(driver, 'Lena Marsh');
    // Needed for the check further down: waiting for "detached" would also succeed if the request
    // had never been listed.
    await request.waitFor({ timeout: WAIT });

    await passenger.getByText('No driver was free. Please book again.').waitFor({ timeout: WAIT });
    await waitForHome(passenger, 'passenger');
    await request.waitFor({ state: 'detached', timeout: WAIT });
    // The expired ride must no longer hold the passenger, or this booking would not go through.
    await bookToJfk(passenger);
  });
});

describe('the driver home offline', () => {
  const { server } = ownServer();

  it('shows offline when the server stops: no "Online", the list out of date, ACCEPT disabled', async () => {
    const driver = await phoneWith(newAccount('driver'));
    const passenger = await helper('passenger', 'Owen Shaw');
    // An open request puts an ACCEPT button on the driver's list, without which there would be
    // nothing to see disabled.
    await passenger.rides.createRide('JFK Airport', passenger.uid, 'Limousine', 40.6413, -73.7781, 40.7128, -74.006);
    const accept = requestFrom(driver, 'Owen Shaw').getByRole('button', { name: 'ACCEPT RIDE' });
    await accept.waitFor({ timeout: WAIT });
    // Seen online first, so that the offline text below is a change brought about by the stop.
    await driver.getByText('Online - Waiting for ride requests').waitFor({ timeout: WAIT });

    // `afterAll` stops the same server again, so `stop()` has to bear a second call. The helper's
    // cleanup also runs when the server is already gone.
    await server().stop();
    await driver.getByText('Offline - Reconnecting…').waitFor({ timeout: WAIT });
    expect(await driver.getByText('Online - Waiting for ride requests').count()).toBe(0);
    await driver.getByText('No connection: this list may be out of date.').waitFor({ timeout: WAIT });
    // The request stays listed while offline and only its button is disabled.
    expect(await accept.isDisabled()).toBe(true);
  });
});
