/**
 * The passenger is notified while another tab is in front: the permission is asked when the ride is booked, a
 * driver's acceptance arrives as a notice with the code, and nothing is sent while the app is in front. The
 * browser's Notification and the page's visibility are wrapped by an init script, so the test sees each call.
 */
import WebSocket from 'ws';

import { createLocalBackend } from '../src/backend/local';
import { signUp } from '../src/backend/memory';
import { DriverLocation } from '../src/models/DriverLocation';
import { RideProvider } from '../src/providers/RideProvider';
import { appUrl, approveDriver, bookToJfk, newAccount, phonesForSuite, signUpInApp, WAIT } from './helpers';
import { openRequest, requestFor } from './openRequests';

const { phone } = phonesForSuite();
const closers: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

interface Recorded {
  asks: number;
  notices: { title: string; body?: string }[];
}

declare global {
  interface Window {
    __recorded: Recorded;
    __hidden: boolean;
  }
}

/**
 * Before any of the app's code: the page's visibility under the test's control, every notice and ask recorded. Plain
 * text, since a compiled function would call helpers the page does not have.
 */
const wrapNotifications = `
  window.__recorded = { asks: 0, notices: [] };
  window.__hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (window.__hidden ? 'hidden' : 'visible'),
  });
  const Real = window.Notification;
  let permission = 'default';
  function Wrapped(title, options) {
    window.__recorded.notices.push({ title, body: options && options.body });
    return new Real(title, options);
  }
  Object.defineProperty(Wrapped, 'permission', { get: () => permission });
  Wrapped.requestPermission = () => {
    window.__recorded.asks++;
    return Real.requestPermission().then((answer) => (permission = answer));
  };
  window.Notification = Wrapped;
`;

async function driverHelper() {
  const backend = createLocalBackend({
    url: `${appUrl().replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const account = newAccount('driver', 'Victor Hale');
  const user = await signUp(backend, { ...account, role: 'driver' });
  await approveDriver(account.email);
  const rides = new RideProvider(backend);
  closers.push(async () => {
    rides.dispose();
    await backend.close?.();
  });
  return { uid: user.uid, rides };
}

describe('notices while another tab is in front', () => {
  it('asks on booking, tells the acceptance with the code while hidden, and nothing while in front', async () => {
    const page = await phone();
    await page.context().grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
    await page.context().addInitScript({ content: wrapNotifications });
    await signUpInApp(page, newAccount('passenger'));
    const recorded = () => page.evaluate(() => window.__recorded);
    expect(await recorded()).toEqual({ asks: 0, notices: [] });

    const driver = await driverHelper();
    const since = Date.now();
    await bookToJfk(page);
    const ride = await openRequest(driver.rides, requestFor('JFK Airport', since), 'for JFK Airport');
    await page.waitForFunction(() => window.__recorded.asks > 0, undefined, { timeout: WAIT });
    expect((await recorded()).asks).toBe(1);

    await page.evaluate(() => {
      window.__hidden = true;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect((await driver.rides.assignDriver(driver.uid, 'Victor Hale', '+1 212 555 0100', ride.id)).kind).toBe('ok');
    await page.waitForFunction(() => window.__recorded.notices.length > 0, undefined, { timeout: WAIT });
    const stored = await driver.rides.readRide(ride.id);
    const code = stored.kind === 'ok' ? stored.value.rideCode : '';
    expect((await recorded()).notices).toEqual([
      { title: 'Driver found!', body: `A driver accepted your ride. Your ride code is ${code}` },
    ]);

    // In front again: the driver reaching the pickup shows on the screen, and no notice is sent.
    await page.evaluate(() => {
      window.__hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const atPickup = DriverLocation.fromFirestore({
      latitude: ride.pickupLat,
      longitude: ride.pickupLng,
      accuracy: 5,
      heading: null,
      time: Date.now(),
    });
    expect(await driver.rides.publishDriverLocation(ride.id, atPickup!)).toEqual({ kind: 'ok' });
    await page.getByText('Your driver has arrived').first().waitFor({ timeout: WAIT });
    expect((await recorded()).notices).toHaveLength(1);
  });
});
