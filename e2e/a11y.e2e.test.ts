/**
 * Accessibility of every screen in the browser: an axe-core scan against WCAG 2.0 to 2.2 A and AA, the touch
 * targets of the small controls (at least 44 × 44), and the message bar's live region. The only violations let
 * through are the low-contrast pairs the visual language itself sets, listed below with their measured ratios.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { createLocalBackend } from '../src/backend/local';
import { signUp } from '../src/backend/memory';
import { RideProvider } from '../src/providers/RideProvider';

import {
  approveDriver,
  confirmOnHome,
  appUrl,
  newAccount,
  openApp,
  pageStill,
  phonesForSuite,
  register,
  signIn,
  signUpInApp,
  tapMapUntil,
  WAIT,
  type Account,
  pickupChosen,
  destinationMode,
} from './helpers';
import { startAppServer, type AppServer } from './appServer';

/**
 * axe runs just the rules that carry one of these tags, so its best-practice rules, which no WCAG
 * criterion demands, cannot fail a scan.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * In CSS pixels, for width and height alike. The comparison is strict and unrounded: 44 passes,
 * 43.9 is reported.
 */
const MIN_TARGET = 44;
/**
 * The scroll offset, in CSS pixels, that brings the second section of the passenger home into
 * view.
 */
const H = 844;

/**
 * A pair of colours that may fall short of the required contrast. Both colours are compared with
 * axe's by plain string equality, so they must be written as axe reports them: lower-case,
 * six-digit hex.
 */
interface ContrastException {
  fg: string;
  bg: string;
  /** The ratio axe measures for this pair: a lower one (a darker text) is not let through. */
  ratio: number;
  /**
   * Only printed in the closing report; it plays no part in the matching.
   */
  why: string;
}

/** Secondary texts drawn as the visual language draws them: white at reduced opacity, and the confirmation bar. */
export const CONTRAST_EXCEPTIONS: ContrastException[] = [
  { fg: '#4d4d4d', bg: '#000000', ratio: 2.48, why: 'faint legal notice: white at 30 % on black' },
  { fg: '#666666', bg: '#000000', ratio: 3.65, why: 'secondary text: white at 40 % on black' },
  { fg: '#6c737e', bg: '#0a1628', ratio: 3.79, why: 'secondary text: white at 40 % on a navy card' },
  { fg: '#ffffff', bg: '#4caf50', ratio: 2.77, why: 'confirmation message bar: white on successGreen' },
];

/**
 * One element whose low contrast was let through, kept for the closing report and never counted as
 * a problem.
 */
interface Excepted {
  screen: string;
  text: string;
  exception: ContrastException;
}

/**
 * Shared by every test of this module: scan() appends to it and nothing clears it, so the report
 * after the last test covers all the screens scanned.
 */
const excepted: Excepted[] = [];

/**
 * Finds the exception that covers a contrast failure, or undefined when the data are absent or
 * incomplete, which leaves the violation standing. The margin of 0.005 absorbs rounding: for the
 * pair listed at 2.48 the floor is 2.475, so a measured 2.48 passes and 2.47 does not.
 */
function exceptionFor(data: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null) {
  if (!data?.fgColor || !data.bgColor || typeof data.contrastRatio !== 'number') return undefined;
  return CONTRAST_EXCEPTIONS.find(
    (e) => e.fg === data.fgColor && e.bg === data.bgColor && data.contrastRatio! >= e.ratio - 0.005,
  );
}

/**
 * Scans the page as it is now; returns every violation not excepted, one line each. Fades settle first: the
 * screens fade in over 250 ms and reveal their sections over a few hundred more.
 */
async function scan(page: Page, screen: string): Promise<string[]> {
  await pageStill(page);
  // Only the violations are read from the results. Elements axe could not decide about are listed
  // separately as incomplete and add nothing here.
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      // The contrast rule puts its measured colours and ratio in the data of its first "any"
      // check. Other rules may have no such check or a different shape, hence the optional access
      // and the test of the rule's id before the data are used.
      const data = node.any[0]?.data as Parameters<typeof exceptionFor>[0];
      const exception = violation.id === 'color-contrast' ? exceptionFor(data) : undefined;
      if (exception) {
        // The text serves the report alone, so failing to read it must not fail the scan: if the
        // element has gone since axe looked, the HTML axe captured takes its place.
        const text = await page
          .locator(String(node.target[0]))
          .first()
          .innerText()
          .catch(() => node.html);
        excepted.push({ screen, text: text.trim().slice(0, 60), exception });
      } else {
        // The line names the screen, the rule, the element and axe's own summary, so a failed
        // comparison with an empty list can be understood without running the scan again.
        found.push(`${screen}: ${violation.id} at ${node.target.join(' ')} — ${node.failureSummary ?? violation.help}`);
      }
    }
  }
  // Problems are returned, not thrown: each test gathers them from all its screens and asserts
  // once at the end, so a single run lists them all.
  return found;
}

/**
 * The controls named (by role and exact name) whose touch target is smaller than 44 × 44, or missing. A control
 * inside a <label> is reached through the whole label, so the label's box counts.
 */
async function smallTargets(page: Page, screen: string, controls: [role: 'button' | 'switch', name: string][]) {
  const small: string[] = [];
  for (const [role, name] of controls) {
    // Where several controls share a name, as the stars or buttons of a list may, the first in
    // document order is measured.
    const control = page.getByRole(role, { name, exact: true }).first();
    // A control that does not become visible within WAIT makes this throw, which ends the test at
    // once instead of adding a line.
    await control.waitFor({ timeout: WAIT });
    // This callback runs inside the page, where the constants of this module do not exist, so it
    // only returns the measured size and the comparison follows outside.
    const box = await control.evaluate((element) => {
      const rect = (element.closest('label') ?? element).getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 ? { width: rect.width, height: rect.height } : null;
    });
    // Each side must reach the minimum by itself: a button of 120 × 40 is reported although its
    // area is larger than 44 × 44.
    if (!box || box.width < MIN_TARGET || box.height < MIN_TARGET) {
      small.push(`${screen}: ${role} "${name}" is ${box ? `${box.width} × ${box.height}` : 'not drawn'}`);
    }
  }
  return small;
}

const { phone } = phonesForSuite();

// Prints what was let through, so the exceptions stay visible in a passing run. Duplicates are
// dropped by the whole formatted line, so the same text on the same screen appears once. The ratio
// shown is the one listed in the exception, not the one measured.
afterAll(() => {
  const lines = excepted.map(
    ({ screen, text, exception }) =>
      `  ${exception.ratio.toFixed(2)}:1  ${exception.fg} on ${exception.bg}  ${screen}: "${text}" (${exception.why})`,
  );
  process.stdout.write(`Contrast let through (set by the visual language):\n${[...new Set(lines)].join('\n')}\n`);
});

describe('accessibility in the browser', () => {
  it('entry screens: splash, sign-in, registration; the eye, the role switch and the announced message bar', async () => {
    const page = await phone();
    await openApp(page);
    // The splash comes before the form. Without this wait the first scan could examine the splash
    // under the name of the sign-in screen.
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).waitFor({ timeout: WAIT });
    const problems = [
      ...(await scan(page, 'sign-in')),
      ...(await smallTargets(page, 'sign-in', [['button', 'Show password']])),
    ];

    // A refused sign-in is told in the message bar, which assistive technology hears as a status.
    await page.getByLabel('Email', { exact: true }).fill(`nobody.${Date.now()}@orvanta.test`);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    // The address just filled in contains the current time, so no earlier run has registered it
    // and the sign-in is refused.
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
    const status = page.getByRole('status');
    // A status region can be in the document while it is still empty, so the wait is for one with
    // visible characters, not merely for the role.
    await status.filter({ hasText: /\S/ }).first().waitFor({ timeout: WAIT });
    expect(await status.first().getAttribute('aria-live')).toBe('polite');
    problems.push(...(await scan(page, 'sign-in with a message')));

    await page.getByRole('link', { name: "Don't have an account? Register" }).click();
    await page.getByLabel('Full Name', { exact: true }).waitFor();
    problems.push(
      ...(await scan(page, 'registration')),
      ...(await smallTargets(page, 'registration', [
        ['button', 'Show password'],
        ['switch', 'Register as driver'],
      ])),
    );

    // The splash of a signed-in phone stays while its connection is held back.
    const account = newAccount('passenger');
    // Registration through the helper starts from the sign-in form, so the page returns there
    // first.
    await page.getByRole('link', { name: 'Already have an account? Sign In' }).click();
    await register(page, account);
    // The home shows that the registration went through; only then does the browser context hold a
    // session for the second page to find.
    await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).first().waitFor({ timeout: WAIT });
    // A page of the same context shares its storage, so the app starts here as already signed in.
    // A new phone would open the sign-in form.
    const splash = await page.context().newPage();
    // A handler that neither connects to the server nor replies leaves the socket open and silent.
    // It must be in place before goto, since sockets opened earlier are not routed.
    await splash.routeWebSocket(/\/ws$/, () => {});
    await splash.goto(appUrl());
    await splash.getByRole('heading', { name: 'Orvanta' }).waitFor({ timeout: WAIT });
    problems.push(...(await scan(splash, 'splash')));
    expect(await splash.getByRole('heading', { name: 'Orvanta' }).count()).toBe(1);

    expect(problems).toEqual([]);
  });

  it('passenger home: the hero, the vehicles and the services sections', async () => {
    const page = await phone();
    await signUpInApp(page, newAccount('passenger'));
    const scroller = page.locator('[data-testid="passenger-home-scroll"]');
    const problems = await scan(page, 'home section 1');

    // The home scrolls inside its own element, so that element is moved, not the window. The
    // offset is passed as an argument because the callback runs in the page.
    await scroller.evaluate((element, top) => (element.scrollTop = top), H);
    await page.getByRole('button', { name: 'Where are you going?', exact: true }).waitFor({ timeout: WAIT });
    problems.push(...(await scan(page, 'home section 2')));

    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // lands at the end however long the content is.
    await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await page.getByRole('button', { name: 'Sign Out', exact: true }).waitFor({ timeout: WAIT });
    problems.push(
      ...(await scan(page, 'home section 3')),
      ...(await smallTargets(page, 'home section 3', [['button', 'Sign Out']])),
    );
    expect(problems).toEqual([]);
  });

  // The empty driver list is scanned too, so this ride runs on a server of its own: rides other suites leave
  // open on the shared one would fill it.
  describe('on a server of its own', () => {
    let own: AppServer | null = null;
    let sharedUrl: string | undefined;
    let sharedDataDir: string | undefined;
    beforeAll(async () => {
      // Without an export folder there is nothing to serve: the environment stays as it is and the
      // ride runs against the server already configured.
      const exportDir = process.env.ORVANTA_E2E_WEB_DIR;
      if (!exportDir) return;
      own = await startAppServer(exportDir);
      sharedUrl = process.env.ORVANTA_E2E_URL;
      sharedDataDir = process.env.ORVANTA_E2E_DATA_DIR;
      // Address and data folder describe one server, so they are always switched together.
      process.env.ORVANTA_E2E_URL = own.url;
      process.env.ORVANTA_E2E_DATA_DIR = own.dataDir;
    }, 60_000);
    afterAll(async () => {
      // Still null when no server was wanted or its start failed. In both cases the environment
      // was never changed, so nothing needs restoring or stopping.
      if (!own) return;
      process.env.ORVANTA_E2E_URL = sharedUrl;
      process.env.ORVANTA_E2E_DATA_DIR = sharedDataDir;
      await own.stop();
    });

    it('a whole ride: location, waiting, both driver homes, both trip phases, the trip and the completion view', async () => {
      // The time in the name makes it unique, and the driver's request card is later found by
      // exactly this name.
      const passengerAccount: Account = newAccount('passenger', `Amelia Grant ${Date.now().toString(36)}`);
      const [passenger, driver] = await Promise.all([phone(), phone()]);
      await Promise.all([signUpInApp(passenger, passengerAccount), signUpInApp(driver, newAccount('driver'))]);

      // The empty list has to be scanned before the passenger books, because the booking below
      // puts a card in it.
      await driver.getByText('No ride requests yet').waitFor({ timeout: WAIT });
      const problems = [
        ...(await scan(driver, 'driver home without requests')),
        ...(await smallTargets(driver, 'driver home', [['button', 'Sign out']])),
      ];

      await passenger.getByRole('button', { name: 'BOOK RIDE', exact: true }).first().click();
      await passenger.getByLabel('Map', { exact: true }).waitFor({ timeout: WAIT });
      problems.push(
        ...(await scan(passenger, 'location')),
        ...(await smallTargets(passenger, 'location', [
          ['button', 'Back'],
          ['button', 'Pickup'],
          ['button', 'Destination'],
        ])),
      );
      await tapMapUntil(passenger, { x: 180, y: 220 }, pickupChosen(passenger));
      // Switches what the next tap on the map sets; the second point would otherwise replace the
      // pickup.
      await destinationMode(passenger);
      const confirm = passenger.getByRole('button', { name: 'CONFIRM', exact: true });
      await tapMapUntil(passenger, { x: 260, y: 340 }, confirm);
      problems.push(...(await scan(passenger, 'location, both chosen')));
      await confirm.click();
      // The location screen has a CONFIRM button of the same name, so the search is limited to the
      // booking bar to be sure the home is showing.
      await passenger.getByTestId('booking-bar').getByRole('button', { name: 'CONFIRM', exact: true }).waitFor();
      problems.push(...(await scan(passenger, 'home, with the prices for both places')));
      await confirmOnHome(passenger);
      await passenger.getByText('Preparing your ride').waitFor({ timeout: WAIT });
      problems.push(...(await scan(passenger, 'waiting')));

      const request = driver.getByRole('group', { name: `Ride request from ${passengerAccount.name}` });
      await request.waitFor({ timeout: WAIT });
      problems.push(...(await scan(driver, 'driver home with a request')));

      await request.getByRole('button', { name: 'ACCEPT RIDE' }).click();
      // "Driver found!" stays 2 s before the trip screen fades in: it is scanned first, the driver's trip (which
      // stays) after it.
      await passenger.getByText('Driver found!').first().waitFor({ timeout: WAIT });
      // Read from the passenger's screen while it is shown and typed on the driver's further down,
      // as two people would pass it on.
      const code = (await passenger.getByTestId('ride-code').first().innerText()).trim();
      problems.push(...(await scan(passenger, 'waiting, driver found')));
      await driver.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ timeout: WAIT });
      problems.push(
        ...(await scan(driver, 'driver trip, code check')),
        ...(await smallTargets(driver, 'driver trip', [['button', 'Back']])),
      );

      await passenger.getByText('YOUR RIDE CODE', { exact: true }).waitFor({ timeout: WAIT });
      problems.push(
        ...(await scan(passenger, 'trip')),
        ...(await smallTargets(passenger, 'trip', [['button', 'Back']])),
      );

      // Typed key by key like a person would. No button is pressed afterwards: the complete code
      // alone moves the trip on to its next phase.
      await driver.getByLabel('PIN', { exact: true }).pressSequentially(code);
      await driver.getByRole('heading', { name: 'NAVIGATE TO DESTINATION' }).waitFor({ timeout: WAIT });
      problems.push(...(await scan(driver, 'driver trip, to the destination')));

      await driver.getByRole('button', { name: 'FINISH TRAVEL' }).click();
      await passenger.getByRole('button', { name: '5 stars' }).waitFor({ timeout: WAIT });
      // Every star is measured, since each is a target of its own. The cast keeps the pairs as
      // tuples, which map would widen to plain string arrays.
      problems.push(
        ...(await scan(passenger, 'completion')),
        ...(await smallTargets(
          passenger,
          'completion',
          ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'].map((name) => ['button', name] as ['button', string]),
        )),
      );
      await driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
      expect(problems).toEqual([]);
    });
  });

  // The finished ride is made through two backend clients instead of the screens, so the browsers
  // open on a history that already exists.
  it('histories: My rides with a finished ride still to rate, and My trips', async () => {
    const clients = [0, 1].map(() =>
      createLocalBackend({
        url: `${appUrl().replace(/^http/, 'ws')}/ws`,
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      }),
    );
    const passengerAccount = newAccount('passenger');
    const driverAccount = newAccount('driver');
    try {
      const [rider, driving] = [new RideProvider(clients[0]), new RideProvider(clients[1])];
      const passengerId = (await signUp(clients[0], passengerAccount)).uid;
      const driverId = (await signUp(clients[1], driverAccount)).uid;
      await approveDriver(driverAccount.email);
      await rider.createRide('Penn Station', passengerId, 'Limousine', 40.7506, -73.9935, 40.7128, -74.006);
      const rideId = rider.currentRide!.id;
      await driving.assignDriver(driverId, driverAccount.name, driverAccount.email, rideId);
      await driving.updateRideStatus(rideId);
      // The providers keep a failure in errorMessage, so it is checked here. Otherwise a refused
      // step would only show later as a text missing from a screen.
      expect([rider.errorMessage, driving.errorMessage]).toEqual([null, null]);
    } finally {
      // In finally, so the sockets are closed even when a step above fails and do not outlive the
      // test.
      await Promise.all(clients.map((client) => client.close?.()));
    }

    const [passenger, driver] = await Promise.all([phone(), phone()]);
    await Promise.all([openApp(passenger), openApp(driver)]);
    await Promise.all([signIn(passenger, passengerAccount), signIn(driver, driverAccount)]);
    // A ride finished moments ago and never rated opens on its rating, the home below it.
    await passenger.getByText('TRIP COMPLETED', { exact: true }).waitFor({ timeout: WAIT });
    // Leaves the rating without submitting it. The ride must stay unrated, or the list would have
    // no SUBMIT RATING button to wait for.
    await passenger.goBack();
    await passenger.getByRole('button', { name: 'My rides' }).first().click({ timeout: WAIT });
    await passenger.getByRole('button', { name: 'SUBMIT RATING' }).waitFor({ timeout: WAIT });
    const problems = [
      ...(await scan(passenger, 'my rides')),
      ...(await smallTargets(passenger, 'my rides', [
        ['button', 'Back'],
        ['button', 'Book again'],
        ['button', '1 star'],
      ])),
    ];
    await driver.getByRole('button', { name: 'My trips' }).click({ timeout: WAIT });
    await driver.getByText('1 trip today', { exact: true }).waitFor({ timeout: WAIT });
    problems.push(...(await scan(driver, 'my trips')));
    expect(problems).toEqual([]);
  });
});
