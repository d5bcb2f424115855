/**
 * The passenger watches the driver arrive: a driver phone whose browser position is set and then moved toward
 * the pickup; the passenger's car marker follows and the distance line shrinks. A driver who refuses location
 * access is told so and still finishes the trip.
 */
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { createLocalBackend } from '../src/backend/local';
import { RideProvider } from '../src/providers/RideProvider';

import {
  framesDrawn,
  bookThroughMap,
  appUrl,
  newAccount,
  phonesForSuite,
  screenshot,
  signUpInApp,
  WAIT,
  type Account,
  type Role,
} from './helpers';

const { phone } = phonesForSuite();

const accounts = new Map<Page, Account>();

async function phoneOf(role: Role, name: string, location: 'granted' | 'refused'): Promise<Page> {
  const page = await phone();
  if (role === 'driver') {
    const context = page.context();
    if (location === 'granted') await context.grantPermissions(['geolocation'], { origin: new URL(appUrl()).origin });
    else await context.clearPermissions();
  }
  const account = newAccount(role, name);
  await signUpInApp(page, account);
  accounts.set(page, account);
  return page;
}

/** The pickup of the passenger's ride under way, read by a second client signed in as that passenger. */
async function pickupOf(passenger: Page): Promise<{ latitude: number; longitude: number }> {
  const { email, password } = accounts.get(passenger)!;
  const backend = createLocalBackend({
    url: `${appUrl().replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const rides = new RideProvider(backend);
  try {
    const user = await backend.auth.signIn(email, password);
    const ride = await rides.getRideInProgress(user.uid, 'passenger');
    if (!ride) throw new Error(`No ride under way for ${email}`);
    return { latitude: ride.pickupLat, longitude: ride.pickupLng };
  } finally {
    rides.dispose();
    await backend.close?.();
  }
}

/** The driver accepts this passenger's request; gives the ride's pickup. */
async function accept(
  driver: Page,
  passenger: Page,
  passengerName: string,
): Promise<{ latitude: number; longitude: number }> {
  const card = driver.getByRole('group', { name: `Ride request from ${passengerName}` });
  await card.waitFor({ timeout: WAIT });
  await card.getByRole('button', { name: 'ACCEPT RIDE' }).click();
  await driver.getByText('Ask the passenger for their ride code').waitFor({ timeout: WAIT });
  return pickupOf(passenger);
}

async function finish(driver: Page, passenger: Page): Promise<void> {
  const code = (await passenger.getByTestId('ride-code').first().innerText()).trim();
  await driver.getByLabel('PIN', { exact: true }).pressSequentially(code);
  await driver.getByRole('button', { name: 'FINISH TRAVEL' }).click({ timeout: WAIT });
  await driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
  await passenger.getByText('TRIP COMPLETED').waitFor({ timeout: WAIT });
}

/** Kilometres in the passenger's distance line ("About 6 min away · 2.4 km" or "· 900 m"). */
async function distanceShown(passenger: Page): Promise<number> {
  const text = await passenger.getByTestId('driver-approach').innerText();
  const match = /· ([\d.]+) (km|m)$/.exec(text.trim());
  if (!match) throw new Error(`No distance in "${text}"`);
  return match[2] === 'km' ? Number(match[1]) : Number(match[1]) / 1000;
}

/** Waits until the line shows less than `km`, and gives what it shows. */
async function distanceBelow(passenger: Page, km: number): Promise<number> {
  const deadline = Date.now() + WAIT;
  for (;;) {
    const shown = await distanceShown(passenger).catch(() => Infinity);
    if (shown < km) return shown;
    if (Date.now() > deadline) throw new Error(`The distance line stayed at ${shown} km, not below ${km}`);
    await framesDrawn(passenger);
  }
}

/**
 * The centre of the passenger's car marker, once its glide has settled (its box the same for several frames); with
 * `movedFrom`, only once it has left that point first, since the glide may begin a few frames after the new distance.
 */
async function carAt(passenger: Page, movedFrom?: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const car = passenger.getByRole('img', { name: 'Your driver' });
  await car.waitFor({ timeout: WAIT });
  const centre = await car.evaluate(
    (element, { ms, from }) =>
      new Promise<{ x: number; y: number } | null>((resolve) => {
        const deadline = performance.now() + ms;
        let last = '';
        let same = 0;
        let moved = from === null;
        const step = () => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const at = { x: x + width / 2, y: y + height / 2 };
          if (!moved && from) moved = Math.hypot(at.x - from.x, at.y - from.y) > 2;
          const now = `${x},${y}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (moved && same >= 6) resolve(at);
          else if (performance.now() > deadline) resolve(null);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { ms: WAIT, from: movedFrom ?? null },
  );
  if (!centre)
    throw new Error(
      movedFrom ? "The driver's car never moved and came to rest" : "The driver's car never came to rest",
    );
  return centre;
}

describe('the passenger watches the driver arrive', () => {
  it('follows the driver’s car as it moves toward the pickup, with a shrinking distance line', async () => {
    const passengerName = `Amelia Grant ${Date.now().toString(36)}`;
    const [passenger, driver] = await Promise.all([
      phoneOf('passenger', passengerName, 'granted'),
      phoneOf('driver', 'Victor Hale', 'granted'),
    ]);
    await bookThroughMap(passenger);

    const pickup = await accept(driver, passenger, passengerName);
    // Due north of the pickup, then closer and closer along the same meridian.
    const northOf = (km: number) => ({ latitude: pickup.latitude + km / 111.195, longitude: pickup.longitude });
    await driver.context().setGeolocation({ ...northOf(2.4), accuracy: 10 });

    await passenger.getByRole('heading', { name: 'EN ROUTE' }).waitFor({ timeout: WAIT });
    const first = await distanceBelow(passenger, 3);
    expect(first).toBeCloseTo(2.4, 1);
    expect(await passenger.getByTestId('driver-approach').innerText()).toMatch(/^About \d+ min away · /);
    const start = await carAt(passenger);
    await screenshot(passenger, 'passenger-driver-approaching');

    const seen = [first];
    let previous = start;
    for (const km of [1.6, 0.8]) {
      await driver.context().setGeolocation({ ...northOf(km), accuracy: 10 });
      seen.push(await distanceBelow(passenger, seen[seen.length - 1] - 0.3));
      const now = await carAt(passenger, previous);
      // Moving south on the map: down the screen, hardly sideways.
      expect(now.y).toBeGreaterThan(previous.y + 5);
      expect(Math.abs(now.x - previous.x)).toBeLessThan(5);
      previous = now;
    }
    expect(seen[1]).toBeCloseTo(1.6, 1);
    expect(seen[2]).toBeCloseTo(0.8, 1);
    await screenshot(driver, 'driver-trip-own-position');

    await finish(driver, passenger);
  });

  it('picks the position up again when both phones reload mid-ride', async () => {
    const passengerName = `Iris Dale ${Date.now().toString(36)}`;
    const [passenger, driver] = await Promise.all([
      phoneOf('passenger', passengerName, 'granted'),
      phoneOf('driver', 'Owen Hart', 'granted'),
    ]);
    await bookThroughMap(passenger);
    const pickup = await accept(driver, passenger, passengerName);
    const northOf = (km: number) => ({ latitude: pickup.latitude + km / 111.195, longitude: pickup.longitude });
    await driver.context().setGeolocation({ ...northOf(2.4), accuracy: 10 });
    await passenger.getByRole('heading', { name: 'EN ROUTE' }).waitFor({ timeout: WAIT });
    await distanceBelow(passenger, 3);

    await Promise.all([passenger.reload(), driver.reload()]);
    await driver.getByText('Ask the passenger for their ride code').waitFor({ timeout: WAIT });
    await passenger.getByRole('heading', { name: 'EN ROUTE' }).waitFor({ timeout: WAIT });
    expect(await distanceBelow(passenger, 3)).toBeCloseTo(2.4, 1);

    // Only a driver app that publishes again can bring the car closer.
    await driver.context().setGeolocation({ ...northOf(1.2), accuracy: 10 });
    expect(await distanceBelow(passenger, 2)).toBeCloseTo(1.2, 1);

    await finish(driver, passenger);
  });

  it('tells a driver who refuses location access, and the trip finishes normally', async () => {
    const passengerName = `Clara Voss ${Date.now().toString(36)}`;
    const [passenger, driver] = await Promise.all([
      phoneOf('passenger', passengerName, 'granted'),
      phoneOf('driver', 'Nora Blake', 'refused'),
    ]);
    await bookThroughMap(passenger);
    await accept(driver, passenger, passengerName);

    await driver.getByText('Location access is off: your passenger cannot see your car.').waitFor({ timeout: WAIT });
    await screenshot(driver, 'driver-trip-location-off');
    await passenger.getByRole('heading', { name: 'EN ROUTE' }).waitFor({ timeout: WAIT });
    expect(await passenger.getByTestId('driver-approach').count()).toBe(0);

    await finish(driver, passenger);
  });
});
