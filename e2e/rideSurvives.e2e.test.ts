/**
 * A ride against what people do in a browser: a vehicle swiped to and booked after going back from the map,
 * reloads during a ride (passenger and driver), Enter pressed again and again, a double tap on FINISH TRAVEL,
 * the browser's back button, and a sign-out in a second tab. The other side is a client driven from the test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';

import type { Backend } from '../src/backend';
import { createLocalBackend } from '../src/backend/local';
import { signUp } from '../src/backend/memory';
import { RideProvider } from '../src/providers/RideProvider';
import {
  approveDriver,
  bookToJfk,
  appUrl,
  framesDrawn,
  newAccount,
  openApp,
  pageStill,
  signUpInApp,
  socketReplies,
  waitForHome,
  WAIT,
  type Account,
} from './helpers';
import { launchBrowser, newPhone } from '../scripts/chromium';
import { openRequest, signedInUid } from './openRequests';

/**
 * The side of a ride that no browser shows: a signed-in account driven straight through a
 * RideProvider. The backend is kept beside it because the provider was built on it and it has to
 * be closed separately at the end.
 */
interface Helper {
  backend: Backend;
  uid: string;
  rides: RideProvider;
}

let browser: Awaited<ReturnType<typeof launchBrowser>>;
/**
 * Contexts last for one test and are closed after it, while helpers gather over the whole suite
 * and are closed only once all tests are done.
 */
const contexts: BrowserContext[] = [];
const helpers: Helper[] = [];

/**
 * Registers a new account over its own WebSocket connection and returns it ready to ride. The name
 * matters to callers: the driver's request card is found by it, as in "Ride request from Clara
 * Voss". A driver is also approved before being returned, so a test can let it take rides at once.
 */
async function helper(role: 'passenger' | 'driver', name: string): Promise<Helper> {
  const backend = createLocalBackend({
    url: `${appUrl().replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const account = newAccount(role, name);
  const user = await signUp(backend, { ...account, role });
  if (role === 'driver') await approveDriver(account.email);
  const made = { backend, uid: user.uid, rides: new RideProvider(backend) };
  helpers.push(made);
  return made;
}

/**
 * Each call gives a browser context of its own, so two phones in one test do not share storage or
 * a session. A second tab of the same user has to come from the returned context instead.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const made = await newPhone(browser);
  contexts.push(made.context);
  return made;
}

/** The ride of `userId` that a driver's live list shows, once it shows one. */
const openRequestOf = (driver: Helper, userId: string) =>
  openRequest(driver.rides, (ride) => ride.userId === userId, 'of this passenger');

/**
 * Vehicle names are looked up inside the bar, so that the same name elsewhere on the page, such as
 * on a carousel card, cannot satisfy the wait.
 */
const bookingBar = (page: Page) => page.getByTestId('booking-bar');

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test starts
  // with none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  for (const made of helpers) {
    // The provider goes first, while the backend it works through is still open. A backend may
    // have no close method, hence the optional call.
    made.rides.dispose();
    await made.backend.close?.();
  }
  // Without a browser, when the launch itself failed, there is nothing to close, and the optional
  // call keeps that first error from being joined by another.
  await browser?.close();
});

describe('a ride survives what people do', () => {
  it('books the vehicle swiped to, also after going back from the map first', async () => {
    const { page } = await phone();
    await signUpInApp(page, newAccount('passenger'));
    const carousel = page.getByLabel('Vehicles', { exact: true });
    await carousel.scrollIntoViewIfNeeded();
    // The second card: the scrolling element is the labelled list or one inside it.
    await carousel.evaluate((element) => {
      // The extra pixel keeps a rounding difference between the two widths from passing for
      // scrollable content. The outer element is tried first, then its descendants in document
      // order.
      const scroller = [element, ...element.querySelectorAll('*')].find((e) => e.scrollWidth > e.clientWidth + 1)!;
      // Moves by 70% of the visible width: a list 400 pixels wide is scrolled to 280. The wait
      // below then confirms that the bar has followed the swipe before anything is booked.
      scroller.scrollLeft = Math.round(scroller.clientWidth * 0.7);
    });
    await bookingBar(page).getByText('Executive SUV', { exact: true }).waitFor({ timeout: WAIT });

    await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).click();
    await page.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor({ timeout: WAIT });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor({ state: 'detached', timeout: WAIT });
    await bookingBar(page).getByText('Executive SUV', { exact: true }).waitFor({ timeout: WAIT });

    const driver = await helper('driver', 'Victor Hale');
    const uid = await signedInUid(page);
    await bookToJfk(page);
    // The vehicle is read from the driver's live list, so this checks what was really booked and
    // not just what the passenger's page displays.
    expect((await openRequestOf(driver, uid)).vehicleType).toBe('Executive SUV');
  });

  it('brings the ride back after a reload, while searching and once accepted, for passenger and driver', async () => {
    const { page } = await phone();
    await signUpInApp(page, newAccount('passenger'));
    const driver = await helper('driver', 'Victor Hale');
    const uid = await signedInUid(page);
    await bookToJfk(page);
    const ride = await openRequestOf(driver, uid);

    await page.reload();
    await page.getByText('Searching for driver...', { exact: true }).waitFor({ timeout: WAIT });

    await driver.rides.assignDriver(driver.uid, 'Victor Hale', '+1 555 0100', ride.id);
    const code = (await driver.rides.getRideByIdOnce(ride.id))!.rideCode;
    // The page must have seen the acceptance before it reloads; otherwise the reload could still
    // fall into the searching state, which was covered above.
    await page.getByText('YOUR RIDE CODE', { exact: true }).first().waitFor({ timeout: WAIT });
    await page.reload();
    await page.getByText('EN ROUTE', { exact: true }).waitFor({ timeout: WAIT });
    await page.getByText(code, { exact: true }).first().waitFor({ timeout: WAIT });
    // The home is below: leaving the trip screen lands there.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await waitForHome(page, 'passenger');

    // A driver who reloads after accepting is back on the trip and is asked for the code again.
    const { page: driverPage } = await phone();
    await signUpInApp(driverPage, newAccount('driver'));
    const passenger = await helper('passenger', 'Clara Voss');
    await passenger.rides.createRide('JFK Airport', passenger.uid, 'Limousine', 40.6413, -73.7781, 40.7128, -74.006);
    const card = driverPage.getByRole('group', { name: 'Ride request from Clara Voss' }).first();
    await card.getByRole('button', { name: 'ACCEPT RIDE' }).click({ timeout: WAIT });
    await driverPage.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ timeout: WAIT });
    await driverPage.reload();
    await driverPage.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ timeout: WAIT });
    await driverPage.getByText('Ask the passenger for their ride code').waitFor({ timeout: WAIT });
  });

  it('registers and signs in once however often Enter is pressed, with no failure shown', async () => {
    const { page } = await phone();
    // Attached before the app is opened, so that it is in place when the page makes its first
    // connection.
    const replies = socketReplies(page);
    const account: Account = newAccount('passenger');
    await openApp(page);
    await page.getByRole('link', { name: "Don't have an account? Register" }).click({ timeout: WAIT });
    await page.getByLabel('Full Name', { exact: true }).fill(account.name);
    await page.getByLabel('Email', { exact: true }).fill(account.email);
    const password = page.getByLabel('Password', { exact: true });
    await password.fill(account.password);
    for (let i = 0; i < 3; i++) await password.press('Enter');
    await waitForHome(page, 'passenger');
    // Every request the presses sent has been answered, a refusal among them drawn.
    await replies.answered();
    // count() looks once and does not wait. Checked before the replies were in, it would pass even
    // if a refusal appeared a moment later.
    expect(await page.getByText('Email is already registered').count()).toBe(0);

    // Drops what the browser remembers of the session, so the reload leads to the sign-in form for
    // the account just registered.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByLabel('Email', { exact: true }).fill(account.email, { timeout: WAIT });
    const again = page.getByLabel('Password', { exact: true });
    await again.fill(account.password);
    for (let i = 0; i < 3; i++) await again.press('Enter');
    await waitForHome(page, 'passenger');
    await replies.answered();
    expect(await page.getByText(/Too many|already|failed/i).count()).toBe(0);
  });

  it('finishes a trip once on a double tap of FINISH TRAVEL, with no refusal on the driver home', async () => {
    const { page } = await phone();
    const replies = socketReplies(page);
    await signUpInApp(page, newAccount('driver'));
    const passenger = await helper('passenger', 'Clara Voss');
    await passenger.rides.createRide('JFK Airport', passenger.uid, 'Limousine', 40.6413, -73.7781, 40.7128, -74.006);
    const rideId = passenger.rides.currentRide!.id;
    const card = page.getByRole('group', { name: 'Ride request from Clara Voss' }).first();
    await card.getByRole('button', { name: 'ACCEPT RIDE' }).click({ timeout: WAIT });
    await page.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ timeout: WAIT });
    let code = '';
    // Asks again until the ride counts as accepted or WAIT milliseconds have passed. The code is
    // taken only from an accepted ride, and each turn is paced by the awaited answer alone.
    for (const deadline = Date.now() + WAIT; !code && Date.now() < deadline;) {
      const ride = await passenger.rides.getRideByIdOnce(rideId);
      if (ride?.status === 'accepted') code = ride.rideCode;
    }
    await page.getByLabel('PIN', { exact: true }).fill(code);
    const finish = page.getByRole('button', { name: 'FINISH TRAVEL', exact: true });
    await finish.click({ timeout: WAIT });
    // The second tap of a tired driver, while the first is under way or the screen fades out.
    await finish.click({ force: true, timeout: 2_000 }).catch(() => undefined);

    await page.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
    // Every request of both taps answered, and the trip screen's fade (and its "FINISH TRAVEL") over.
    await replies.answered();
    await pageStill(page);
    expect(await page.getByText(/finish/i).count()).toBe(0);
    // Read through the passenger's connection, so the result does not rest on what the driver's
    // screen says.
    expect((await passenger.rides.getRideByIdOnce(rideId))?.status).toBe('completed');
  });

  it("moves back through the app's screens with the browser's back button, and stays in the app", async () => {
    const { page } = await phone();
    await signUpInApp(page, newAccount('passenger'));
    await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).click();
    await page.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor({ timeout: WAIT });
    await page.goBack();
    await page.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor({ state: 'detached', timeout: WAIT });
    await waitForHome(page, 'passenger');

    await bookToJfk(page);
    await page.goBack();
    await page.getByText('Preparing your ride', { exact: true }).waitFor({ state: 'detached', timeout: WAIT });
    await waitForHome(page, 'passenger');
    // At the first screen the app stays.
    await page.goBack();
    // The app has had the step back and drawn what it makes of it.
    await framesDrawn(page);
    // Leaving the app would show here as another address, such as the blank page a new tab starts
    // with.
    expect(page.url().startsWith(appUrl())).toBe(true);
    await waitForHome(page, 'passenger');
  });

  it('signing out in one tab signs the other tab out as well', async () => {
    const { context, page } = await phone();
    await signUpInApp(page, newAccount('passenger'));
    // A tab in the same context shares its localStorage, so it opens on the home without signing
    // in.
    const other = await context.newPage();
    await openApp(other);
    await waitForHome(other, 'passenger');

    const pageScroll = page.getByTestId('passenger-home-scroll');
    await pageScroll.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await page.getByRole('button', { name: 'Sign Out', exact: true }).click({ timeout: WAIT });
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).waitFor({ timeout: WAIT });

    // Nothing is done in this tab, not even a reload: the sign-out has to reach it by itself. Once
    // the form is there, a single look is enough to see that the home has gone.
    await other.getByRole('button', { name: 'SIGN IN', exact: true }).waitFor({ timeout: WAIT });
    expect(await other.getByRole('button', { name: 'BOOK RIDE', exact: true }).count()).toBe(0);
  });
});
