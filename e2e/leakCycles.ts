/**
 * Opening and leaving screens over and over in the browser, against an in-process server whose live
 * subscription count can be read: a passenger and a driver phone driven through the real screens, and two
 * helper clients in Node that book or accept rides for them. Shared by e2e/leaks.e2e.test.ts (a count
 * check) and bench/leaks.ts (the same, more rounds, printed).
 */
import type { Browser, Page } from 'playwright-core';

import {
  approveDriver,
  confirmOnHome,
  destinationMode,
  newAccount,
  pickupChosen,
  register,
  tapMapUntil,
  WAIT,
  type Account,
} from './helpers';
import { newPhone } from '../scripts/chromium';
import { connectLocal, startTestServer, type TestServer } from '../test/support/testServer';
import { signUp } from '../src/backend/memory';
import type { Backend } from '../src/backend/types';
import { RideProvider } from '../src/providers/RideProvider';

/** Counts the page's pending timeouts, intervals and animation frames. A string: it runs in the page as it is. */
const TIMER_PROBE = `
  (() => {
    const live = { timeouts: new Set(), intervals: new Set(), frames: new Set() };
    const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
    const { requestAnimationFrame: raf, cancelAnimationFrame: caf } = window;
    window.setTimeout = function (fn, ms, ...args) {
      const id = st.call(window, (...a) => { live.timeouts.delete(id); typeof fn === 'function' ? fn(...a) : 0; }, ms, ...args);
      live.timeouts.add(id);
      return id;
    };
    window.setInterval = function (fn, ms, ...args) {
      const id = si.call(window, fn, ms, ...args);
      live.intervals.add(id);
      return id;
    };
    window.clearTimeout = window.clearInterval = function (id) {
      live.timeouts.delete(id);
      live.intervals.delete(id);
      ct.call(window, id);
      ci.call(window, id);
    };
    window.requestAnimationFrame = function (fn) {
      const id = raf.call(window, (t) => { live.frames.delete(id); fn(t); });
      live.frames.add(id);
      return id;
    };
    window.cancelAnimationFrame = function (id) {
      live.frames.delete(id);
      caf.call(window, id);
    };
    window.__liveTimers = () => ({ timeouts: live.timeouts.size, intervals: live.intervals.size, frames: live.frames.size });
  })();
`;

export interface LiveTimers {
  timeouts: number;
  intervals: number;
  frames: number;
}

export interface LeakRig {
  server: TestServer;
  passenger: Page;
  driver: Page;
  passengerAccount: Account;
  driverAccount: Account;
  /** Live subscriptions the server holds now. */
  subscriptions(): number;
  /** Waits (up to a few seconds) for the count to satisfy `holds`; returns the count it ended at. */
  subscriptionsWhen(holds: (count: number) => boolean): Promise<number>;
  /** Waits until the count has stayed the same for `quietMs` (subscriptions opened or let go are in); returns it. */
  subscriptionsSettled(quietMs?: number): Promise<number>;
  timers(page: Page): Promise<LiveTimers>;
  /** Waits (up to a few seconds) for the page's timers to satisfy `holds`; returns them as they ended. */
  timersWhen(page: Page, holds: (timers: LiveTimers) => boolean): Promise<LiveTimers>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function helperClient(wsUrl: string, role: 'passenger' | 'driver', name: string) {
  const backend: Backend = connectLocal(wsUrl, { requestTimeoutMs: 30_000 });
  const email = `${role}.helper.${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}@orvanta.test`;
  const user = await signUp(backend, { email, password: 'velvet-ride-42', name, role });
  return { backend, uid: user.uid, email, rides: new RideProvider(backend) };
}

/** The server serving `staticDir`, both phones signed up and on their homes, both helper clients signed in. */
export async function openLeakRig(browser: Browser, staticDir: string): Promise<LeakRig> {
  const server = await startTestServer({ staticDir });
  const phones = await Promise.all([newPhone(browser), newPhone(browser)]);
  const [passenger, driver] = phones.map(({ page }) => page);
  const passengerAccount = newAccount('passenger', `Amelia Grant ${Date.now().toString(36)}`);
  const driverAccount = newAccount('driver');
  for (const { context } of phones) await context.addInitScript({ content: TIMER_PROBE });
  await Promise.all([
    (async () => {
      await passenger.goto(server.url);
      await register(passenger, passengerAccount);
      await passenger.getByRole('button', { name: 'BOOK RIDE', exact: true }).first().waitFor({ timeout: WAIT });
    })(),
    (async () => {
      await driver.goto(server.url);
      await register(driver, driverAccount);
      await driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
      await approveDriver(driverAccount.email, server.dataDir);
      await driver.getByText('Online - Waiting for ride requests').waitFor({ timeout: WAIT });
    })(),
  ]);
  const helpers = await Promise.all([
    helperClient(server.wsUrl, 'passenger', 'Clara Voss'),
    helperClient(server.wsUrl, 'driver', 'Nora Blake'),
  ]);
  await approveDriver(helpers[1].email, server.dataDir);
  rigHelpers.set(server, { passenger: helpers[0], driver: helpers[1] });

  const timers = (page: Page) =>
    page.evaluate(() => (window as unknown as { __liveTimers(): LiveTimers }).__liveTimers());
  const rig: LeakRig = {
    server,
    passenger,
    driver,
    passengerAccount,
    driverAccount,
    subscriptions: () => server.subscriptionCount,
    async subscriptionsWhen(holds) {
      for (let i = 0; i < 50 && !holds(server.subscriptionCount); i++) await pause(100);
      return server.subscriptionCount;
    },
    async subscriptionsSettled(quietMs = 1000) {
      const deadline = Date.now() + 20_000;
      let count = server.subscriptionCount;
      let since = Date.now();
      while (Date.now() - since < quietMs && Date.now() < deadline) {
        await pause(50);
        if (server.subscriptionCount !== count) {
          count = server.subscriptionCount;
          since = Date.now();
        }
      }
      return count;
    },
    timers,
    async timersWhen(page, holds) {
      let now = await timers(page);
      for (let i = 0; i < 100 && !holds(now); i++) {
        await pause(100);
        now = await timers(page);
      }
      return now;
    },
    async close() {
      await Promise.all(helpers.map((helper) => helper.backend.close?.()));
      await closing.get(server)?.close?.();
      await Promise.all(phones.map(({ context }) => context.close()));
      await server.dispose();
    },
  };
  // The driver's second client, which finishes the trips, holds its own subscriptions from the start.
  await driverAccountClient(rig);
  return rig;
}

const rigHelpers = new WeakMap<TestServer, Record<'passenger' | 'driver', Awaited<ReturnType<typeof helperClient>>>>();

function helpersOf(rig: LeakRig) {
  const helpers = rigHelpers.get(rig.server);
  if (!helpers) throw new Error('The rig is closed');
  return helpers;
}

/**
 * The driver opens the trip screen of a ride booked by the helper passenger, then leaves it (Back);
 * `whileShown` runs while the trip screen is shown.
 */
export async function driverTripRound(rig: LeakRig, whileShown?: () => Promise<void>): Promise<void> {
  const { passenger } = helpersOf(rig);
  const made = await passenger.rides.createRide(
    'JFK Airport',
    passenger.uid,
    'Executive Sedan',
    40.6413,
    -73.7781,
    40.7128,
    -74.006,
  );
  if (made.kind !== 'ok') throw new Error(`The helper passenger's booking failed: ${made.message}`);
  // A frame drawn on the driver's phone first: without one, the headless page may not draw the new card.
  await rig.driver.screenshot();
  const card = rig.driver.getByRole('group', { name: 'Ride request from Clara Voss' }).first();
  await card.getByRole('button', { name: 'ACCEPT RIDE' }).click({ timeout: WAIT });
  await rig.driver.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ timeout: WAIT });
  await whileShown?.();
  await rig.driver.getByRole('button', { name: 'Back', exact: true }).click();
  await rig.driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
  await rig.driver.getByRole('heading', { name: 'TRIP ACCEPTED' }).waitFor({ state: 'detached', timeout: WAIT });
  // Finished, by a second client of the driver's account: the helper passenger books one ride at a time.
  const rideId = passenger.rides.currentRide?.id;
  if (rideId) await (await driverAccountClient(rig)).rides.updateRideStatus(rideId);
}

const driverClients = new WeakMap<LeakRig, Promise<{ backend: Backend; rides: RideProvider }>>();

function driverAccountClient(rig: LeakRig): Promise<{ backend: Backend; rides: RideProvider }> {
  let client = driverClients.get(rig);
  if (!client) {
    client = (async () => {
      const backend: Backend = connectLocal(rig.server.wsUrl, { requestTimeoutMs: 30_000 });
      await backend.auth.signIn(rig.driverAccount.email, rig.driverAccount.password);
      closing.set(rig.server, backend);
      return { backend, rides: new RideProvider(backend) };
    })();
    driverClients.set(rig, client);
  }
  return client;
}

const closing = new WeakMap<TestServer, Backend>();

/** The passenger books through the location screen, so that the waiting screen opens. */
async function book(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).first().click();
  await tapMapUntil(page, { x: 180, y: 220 }, pickupChosen(page));
  await destinationMode(page);
  const confirm = page.getByRole('button', { name: 'CONFIRM', exact: true });
  await tapMapUntil(page, { x: 260, y: 340 }, confirm);
  await confirm.click();
  await confirmOnHome(page);
  await page.getByText('Preparing your ride').waitFor({ timeout: WAIT });
}

async function backOnHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).first().waitFor({ timeout: WAIT });
  await page.getByText('Preparing your ride').waitFor({ state: 'detached', timeout: WAIT });
}

/**
 * The passenger opens the location screen and the waiting screen, then cancels back to a fresh home;
 * `whileShown` runs while the waiting screen is shown.
 */
export async function passengerWaitingRound(rig: LeakRig, whileShown?: () => Promise<void>): Promise<void> {
  await book(rig.passenger);
  await whileShown?.();
  await rig.passenger.getByRole('button', { name: 'Cancel Ride' }).click();
  await backOnHome(rig.passenger);
}

/** As above, but the helper driver accepts: the trip screen opens after the waiting screen, and is left (Back). */
export async function passengerTripRound(rig: LeakRig): Promise<void> {
  const { driver } = helpersOf(rig);
  await book(rig.passenger);
  const uid = await rig.passenger.evaluate(
    () => (JSON.parse(localStorage.getItem('orvanta.session') ?? '{}') as { user?: { uid: string } }).user?.uid,
  );
  const open = await new Promise<string>((resolve, reject) => {
    const stop = driver.backend.store
      .watchQuery({ collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] })
      .subscribe((snapshots) => {
        const mine = snapshots.find((snapshot) => snapshot.data?.userId === uid);
        if (mine) {
          queueMicrotask(() => stop());
          resolve(mine.id);
        }
      }, reject);
  });
  await driver.rides.assignDriver(driver.uid, 'Nora Blake', '', open);
  await rig.passenger.getByText('YOUR RIDE CODE', { exact: true }).waitFor({ timeout: WAIT });
  await rig.passenger.getByRole('button', { name: 'Back', exact: true }).click();
  await backOnHome(rig.passenger);
  // Finished, so that the next round may book: a passenger holds one ride in progress at a time.
  await driver.rides.updateRideStatus(open);
}

/** The driver signs out and in again: the sign-in screen (`whileSignedOut` runs there) and a fresh driver home. */
export async function driverSignOutRound(rig: LeakRig, whileSignedOut?: () => Promise<void>): Promise<void> {
  await rig.driver.getByRole('button', { name: 'Sign out', exact: true }).click();
  await rig.driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ state: 'detached', timeout: WAIT });
  await whileSignedOut?.();
  await rig.driver.getByLabel('Email', { exact: true }).fill(rig.driverAccount.email);
  await rig.driver.getByLabel('Password', { exact: true }).fill(rig.driverAccount.password);
  await rig.driver.getByRole('button', { name: 'SIGN IN', exact: true }).click();
  await rig.driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
  // The sign-in screen stays beneath until the driver home has faded in.
  await rig.driver.getByLabel('Email', { exact: true }).first().waitFor({ state: 'detached', timeout: WAIT });
}
