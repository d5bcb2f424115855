/**
 * Browser-test helpers: Debian's Chromium through playwright-core, phone-sized contexts, and the
 * steps every suite repeats. Controls are found by role and accessible name only.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../scripts/chromium';
import { requestOperatorCommand } from '../server/backup';

export type Role = 'passenger' | 'driver';

export interface Account {
  name: string;
  email: string;
  password: string;
  role: Role;
}

export const screenshotDir = path.join(__dirname, 'screenshots');

/** How long a step may wait for the server and the other phones. */
export const WAIT = 20_000;

/** The address of the app under test (set by the global setup). */
export function appUrl(): string {
  const url = process.env.ORVANTA_E2E_URL;
  if (!url) throw new Error('ORVANTA_E2E_URL is not set: run the browser tests with `npm run test:e2e`');
  return url;
}

/**
 * One browser for the calling suite, launched before its tests; `phone()` gives a new phone whose
 * context closes after the test.
 */
export function phonesForSuite(): { phone(): Promise<Page> } {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async phone() {
      const { context, page } = await newPhone(browser);
      contexts.push(context);
      return page;
    },
  };
}

/** Opens the app at its start (the splash, which hands over by itself). */
export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
}

let counter = 0;

/** An e-mail address no other test has used. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}${counter}@orvanta.test`;
}

/** A fresh account of the given role. */
export function newAccount(role: Role, name = role === 'driver' ? 'Victor Hale' : 'Amelia Grant'): Account {
  return { name, email: uniqueEmail(role), password: 'velvet-ride-42', role };
}

/** On the sign-in screen: switches to registration, fills the form and presses "REGISTER". */
export async function register(page: Page, account: Account): Promise<void> {
  await page.getByRole('link', { name: "Don't have an account? Register" }).click();
  await page.getByLabel('Full Name', { exact: true }).fill(account.name);
  await page.getByLabel('Email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  const driverSwitch = page.getByRole('switch', { name: 'Register as driver' });
  if ((await driverSwitch.isChecked()) !== (account.role === 'driver')) await driverSwitch.click();
  await page.getByRole('button', { name: 'REGISTER', exact: true }).click();
}

/** Waits for the home of `role`: the driver's "DRIVER MODE", or the passenger's "BOOK RIDE". */
export async function waitForHome(page: Page, role: Role): Promise<void> {
  const home =
    role === 'driver'
      ? page.getByRole('heading', { name: 'DRIVER MODE' })
      : page.getByRole('button', { name: 'BOOK RIDE', exact: true });
  await home.first().waitFor({ timeout: WAIT });
}

/** The data folder of the app under test, where `npm run operator` reaches its server. */
export function appDataDir(): string {
  return (
    process.env.ORVANTA_E2E_DATA_DIR ?? path.resolve(__dirname, '..', process.env.ORVANTA_DATA_DIR?.trim() || '.data')
  );
}

/** Approves the driver of `email` as the operator would, with `npm run operator -- approve` on the app's server. */
export async function approveDriver(email: string, dataDir = appDataDir()): Promise<void> {
  const answer = await requestOperatorCommand(dataDir, ['approve', email]);
  if (!answer?.ok) throw new Error(`npm run operator -- approve ${email} failed: ${JSON.stringify(answer)}`);
}

/** Makes the account of `email` an operator, with `npm run operator -- add` on the app's server. */
export async function makeOperator(email: string, dataDir = appDataDir()): Promise<void> {
  const answer = await requestOperatorCommand(dataDir, ['add', email]);
  if (!answer?.ok) throw new Error(`npm run operator -- add ${email} failed: ${JSON.stringify(answer)}`);
}

/**
 * Opens the app, registers `account` and waits for its home. A driver is approved by the operator then (unless
 * `approve` is false) and its home waits for the open requests.
 */
export async function signUpInApp(page: Page, account: Account, { approve = true } = {}): Promise<void> {
  await openApp(page);
  await register(page, account);
  await waitForHome(page, account.role);
  if (account.role === 'driver' && approve) {
    await approveDriver(account.email);
    await page.getByText('Online - Waiting for ride requests').waitFor({ timeout: WAIT });
  }
}

/** Taps the map at `position` until `shown` appears: the browser map takes taps only once it has loaded. */
export async function tapMapUntil(page: Page, position: { x: number; y: number }, shown: Locator): Promise<void> {
  // While one screen fades over another, both maps are in the page: the newest is the last.
  const map = page.getByLabel('Map', { exact: true }).last();
  await map.waitFor({ timeout: WAIT });
  const deadline = Date.now() + WAIT;
  for (;;) {
    await map.click({ position });
    try {
      await shown.waitFor({ timeout: 1_000 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** On the home, once both places are chosen: the booking bar's "CONFIRM", at the price it shows. */
export async function confirmOnHome(page: Page): Promise<void> {
  await page.getByTestId('booking-bar').getByRole('button', { name: 'CONFIRM', exact: true }).click({ timeout: WAIT });
}

/** The location screen's pickup selector once a pickup is chosen (it reads the place's name instead of "Pickup"). */
export function pickupChosen(page: Page): Locator {
  return page.getByTestId('pickup-selector').filter({ hasNotText: /^Pickup$/ });
}

/**
 * Switches the location screen to the destination: the switch takes no taps while the screen opens (a double tap's
 * second tap), so it is pressed until the title says so.
 */
export async function destinationMode(page: Page): Promise<void> {
  const title = page.getByRole('heading', { name: 'SELECT DESTINATION' });
  const deadline = Date.now() + WAIT;
  for (;;) {
    await page.getByRole('button', { name: 'Destination', exact: true }).click();
    try {
      await title.waitFor({ timeout: 500 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** From the home: pickup and destination tapped on the map, confirmed, booked; the waiting screen shows. */
export async function bookThroughMap(passenger: Page): Promise<void> {
  await passenger.getByRole('button', { name: 'BOOK RIDE' }).first().click();
  await passenger.getByLabel('Map', { exact: true }).waitFor({ timeout: WAIT });
  await tapMapUntil(passenger, { x: 180, y: 220 }, pickupChosen(passenger));
  await destinationMode(passenger);
  await tapMapUntil(passenger, { x: 260, y: 340 }, passenger.getByRole('button', { name: 'CONFIRM', exact: true }));
  await passenger.getByRole('button', { name: 'CONFIRM', exact: true }).click();
  await confirmOnHome(passenger);
  await passenger.getByText('Preparing your ride').waitFor({ timeout: WAIT });
}

/** From the home: a pickup tapped on the map, JFK Airport chosen from the saved places, confirmed, booked. */
export async function bookToJfk(page: Page, shotPrefix?: string): Promise<void> {
  await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).click();
  await page.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor({ timeout: WAIT });
  await tapMapUntil(page, { x: 220, y: 260 }, pickupChosen(page));
  await destinationMode(page);
  await page.getByLabel('Search location...', { exact: true }).fill('JFK');
  await page.getByRole('button', { name: 'JFK Airport', exact: true }).click();
  if (shotPrefix) await screenshot(page, `${shotPrefix}-select-location`);
  await page.getByRole('button', { name: 'CONFIRM', exact: true }).click();
  await confirmOnHome(page);
  await page.getByText('Preparing your ride', { exact: true }).waitFor({ timeout: WAIT });
}

/** From the home: Penn Station to JFK Airport chosen by name; the home then shows the route's price, unbooked. */
export async function choosePennToJfk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).click({ timeout: WAIT });
  await page.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor({ timeout: WAIT });
  await page.getByLabel('Search location...', { exact: true }).fill('Penn');
  await page.getByRole('button', { name: 'Penn Station', exact: true }).click();
  await pickupChosen(page).filter({ hasText: 'Penn Station' }).waitFor({ timeout: WAIT });
  await destinationMode(page);
  await page.getByLabel('Search location...', { exact: true }).fill('JFK');
  await page.getByRole('button', { name: 'JFK Airport', exact: true }).click();
  await page.getByRole('button', { name: 'CONFIRM', exact: true }).click();
  await page.getByTestId('pickup-time-picker').waitFor({ timeout: WAIT });
}

/** On the sign-in screen (sign-in mode): fills the form and presses "SIGN IN". */
export async function signIn(page: Page, credentials: { email: string; password: string }): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(credentials.email);
  await page.getByLabel('Password', { exact: true }).fill(credentials.password);
  await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
}

/** Saves a full-page picture under e2e/screenshots/<name>.png, once the page's fades and glides are over. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  // A picture is no verdict: a page that never stops moving is taken as it is.
  await pageStill(page, { ms: 3_000 }).catch(() => undefined);
  await page.screenshot({ path: file });
  return file;
}

/** Resolves once the page has drawn `count` more frames: what was changed before is on the screen by then. */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(frames);
      }),
    count,
  );
}

/** Asks `check` again each frame the page draws until it holds; throws naming `what` after `ms`. */
export async function waitUntil(
  page: Page,
  check: () => Promise<boolean> | boolean,
  what: string,
  ms = WAIT,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Waited ${ms} ms for ${what}`);
    await framesDrawn(page, 1);
  }
}

/**
 * Waits until nothing a person reads or taps moves: no text, control or test id changes its box or the opacity it is
 * drawn with for `frames` frames in a row (a fade, a glide, a snap, a bar sliding in are over). The logo's and the
 * waiting screens' endless breathing is left out: it never stops.
 */
export async function pageStill(page: Page, { frames = 6, ms = WAIT } = {}): Promise<void> {
  const still = await page.evaluate(
    ({ frames, ms }) =>
      new Promise<boolean>((resolve) => {
        const deadline = performance.now() + ms;
        const looks = () => {
          const drawn = new Map<Element, number>();
          const opacity = (element: Element | null): number => {
            if (!element) return 1;
            let value = drawn.get(element);
            if (value === undefined) {
              value = Number(getComputedStyle(element).opacity) * opacity(element.parentElement);
              drawn.set(element, value);
            }
            return value;
          };
          const parts: string[] = [];
          for (const element of document.querySelectorAll('body *')) {
            const named = element.matches('[data-testid],[role],[aria-label],input');
            const text = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim());
            if (!named && !text) continue;
            const box = element.getBoundingClientRect();
            if (box.width === 0 && box.height === 0) continue;
            parts.push(`${box.x.toFixed(1)},${box.y.toFixed(1)},${box.width.toFixed(1)},${opacity(element).toFixed(3)}`);
          }
          return parts.join(';');
        };
        let last = '';
        let same = 0;
        const step = () => {
          const now = looks();
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= frames) resolve(true);
          else if (performance.now() > deadline) resolve(false);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { frames, ms },
  );
  if (!still) throw new Error(`The page was still moving after ${ms} ms`);
}

/**
 * Follows the app's requests over its socket from now on; `answered()` waits until every one sent has had its reply
 * (a refusal among them has reached the app by then), and for the page to draw what they brought.
 */
export function socketReplies(page: Page): { answered(): Promise<void> } {
  const waiting = new Set<number>();
  const idOf = (payload: string | Buffer): number | null => {
    try {
      const message = JSON.parse(String(payload)) as { id?: unknown };
      return typeof message.id === 'number' ? message.id : null;
    } catch {
      return null;
    }
  };
  page.on('websocket', (socket) => {
    const sent = new Set<number>();
    socket.on('framesent', ({ payload }) => {
      const id = idOf(payload);
      if (id === null) return;
      sent.add(id);
      waiting.add(id);
    });
    socket.on('framereceived', ({ payload }) => {
      const id = idOf(payload);
      if (id !== null) waiting.delete(id);
    });
    // A closed connection answers nothing more: what it left unanswered the app sends again on the next one.
    socket.on('close', () => sent.forEach((id) => waiting.delete(id)));
  });
  return {
    async answered() {
      await waitUntil(page, () => waiting.size === 0, `replies to ${waiting.size} requests`);
      await framesDrawn(page);
    },
  };
}
