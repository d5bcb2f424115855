/**
 * What a person notices at a first look: glows drawn without a GPU, text cut at the edges, bars over buttons,
 * focus rings, pins under map controls.
 */
import type { Locator, Page } from 'playwright-core';

import {
  confirmOnHome,
  newAccount,
  openApp,
  pageStill,
  phonesForSuite,
  screenshot,
  signUpInApp,
  tapMapUntil,
  WAIT,
  pickupChosen,
  destinationMode,
} from './helpers';
import { luminanceAt, pageLuminance } from './pixels';

const { phone } = phonesForSuite();

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not shown`);
  return found;
}

/** The focused element's role and accessible name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return `${e?.getAttribute('role') ?? e?.tagName.toLowerCase()}: ${e?.getAttribute('aria-label') ?? e?.textContent}`;
  });
}

/** Presses Tab until the control named `name` has focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).endsWith(`: ${name}`)) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** A passenger's ride booked through the map, and a driver on its trip screen with the code to type. */
async function acceptedTrip(): Promise<{ passenger: Page; driver: Page; code: string }> {
  const passengerName = `Ines Park ${Date.now().toString(36)}`;
  const [passenger, driver] = await Promise.all([phone(), phone()]);
  await Promise.all([
    signUpInApp(passenger, newAccount('passenger', passengerName)),
    signUpInApp(driver, newAccount('driver')),
  ]);
  await passenger.getByRole('button', { name: 'BOOK RIDE' }).first().click();
  await tapMapUntil(passenger, { x: 180, y: 220 }, pickupChosen(passenger));
  await destinationMode(passenger);
  // Far to the lower right, where a badly framed pin would sit under the map's buttons.
  await tapMapUntil(passenger, { x: 330, y: 400 }, passenger.getByRole('button', { name: 'CONFIRM', exact: true }));
  await passenger.getByRole('button', { name: 'CONFIRM', exact: true }).click();
  await confirmOnHome(passenger);
  const request = driver.getByRole('group', { name: `Ride request from ${passengerName}` });
  await request.getByRole('button', { name: 'ACCEPT RIDE' }).click({ timeout: WAIT });
  await passenger.getByText('Driver found!').waitFor({ timeout: WAIT });
  const code = (await passenger.getByTestId('ride-code').first().innerText()).trim();
  await driver.getByLabel('PIN', { exact: true }).waitFor({ timeout: WAIT });
  return { passenger, driver, code };
}

describe('the logo glow', () => {
  it('fades smoothly all round in software drawing (no square tile edges)', async () => {
    // The suite's Chromium runs with --disable-gpu, as many cheap phones' browsers and remote desktops draw.
    const page = await phone();
    await openApp(page);
    await page.getByText('WELCOME BACK').waitFor({ timeout: WAIT });
    // The walk is of the app's own form: a key pressed on the pre-drawn copy may land during the takeover.
    await page.locator('#orvanta-predrawn').waitFor({ state: 'detached', timeout: WAIT });
    // The splash's logo fades out under the sign-in's.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="shine-logo"]').length === 1);
    const logo = (await page.getByTestId('shine-logo').boundingBox())!;
    const cx = logo.x + logo.width / 2;
    const cy = logo.y + logo.height / 2;
    const radius = logo.width / 2;

    // Frames across one 3 s breath, from rest up to the peak, where the tile edges are plainest: each taken once
    // the peak's layer (the logo's second) is drawn at least that strongly.
    const jumps: number[] = [];
    let rim = Infinity;
    for (const [index, pulse] of [0, 0.3, 0.55, 0.8, 0.95].entries()) {
      await page.waitForFunction(
        ({ pulse, rest }) => {
          const peak = document.querySelector('[data-testid="shine-logo"] > :nth-child(2)');
          const opacity = peak ? Number(getComputedStyle(peak).opacity) : NaN;
          return rest ? opacity <= 0.1 : opacity >= pulse;
        },
        { pulse, rest: index === 0 },
        { polling: 'raf', timeout: WAIT },
      );
      const image = await pageLuminance(page);
      for (const degrees of [180, 215, 250, 270, 290, 325, 360]) {
        const angle = (degrees * Math.PI) / 180;
        const at = (r: number) => luminanceAt(image, cx + r * Math.cos(angle), cy + r * Math.sin(angle));
        rim = Math.min(rim, at(radius + 8));
        let previous = at(radius + 20);
        for (let r = radius + 20; r <= radius + 110; r += 1 / image.scale) {
          const value = at(r);
          jumps.push(Math.abs(value - previous));
          previous = value;
        }
      }
    }

    expect(rim).toBeGreaterThan(20);
    // A drawn gradient changes by a level or two per device pixel; a tile's edge steps by 4 or more.
    expect(Math.max(...jumps)).toBeLessThanOrEqual(3);
  });
});

describe('the hero greeting', () => {
  it('fits a long first name on one line, inside the screen', async () => {
    const page = await phone();
    await signUpInApp(page, newAccount('passenger', 'Maximiliana-Josephine Featherstonehaugh'));
    const greeting = page.getByText('MAXIMILIANA-JOSEPHINE', { exact: true });
    await greeting.waitFor({ timeout: WAIT });
    // Measured once the hero's entrance is over and the name has been fitted.
    await pageStill(page);
    const shown = await box(greeting);
    const fit = await greeting.evaluate((e) => ({
      clipped: e.scrollWidth > e.clientWidth + 1,
      fontSize: parseFloat(getComputedStyle(e).fontSize),
      oneLine: getComputedStyle(e).whiteSpace === 'nowrap',
    }));
    expect(fit.clipped).toBe(false);
    expect(fit.oneLine).toBe(true);
    expect(shown.x).toBeGreaterThanOrEqual(0);
    expect(shown.x + shown.width).toBeLessThanOrEqual(390);
    expect(fit.fontSize).toBeLessThan(30);
    expect(fit.fontSize).toBeGreaterThan(12);
  });

  it('keeps a short first name at full size', async () => {
    const page = await phone();
    await signUpInApp(page, newAccount('passenger', 'Ana Li'));
    const greeting = page.getByText('ANA', { exact: true });
    await greeting.waitFor({ timeout: WAIT });
    expect(await greeting.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBe(30);
  });
});

describe("the driver's trip screen", () => {
  it('keeps FINISH TRAVEL and the framed pins in sight, draws its own PIN focus, and its bar leaves with it', async () => {
    const { driver, code } = await acceptedTrip();
    const pin = driver.getByLabel('PIN', { exact: true });
    const pinBox = driver.getByTestId('pin-box');
    const ring = () =>
      pin.evaluate((e) => {
        const field = getComputedStyle(e);
        const frame = getComputedStyle(e.parentElement!);
        return { outline: field.outlineStyle === 'none' || field.outlineWidth === '0px', glow: frame.boxShadow };
      });
    expect((await ring()).glow).toBe('none');
    await tabTo(driver, 'PIN');
    const focusedRing = await ring();
    expect(focusedRing.outline).toBe(true);
    expect(focusedRing.glow).not.toBe('none');
    expect(await pinBox.count()).toBe(1);

    await pin.pressSequentially(code);
    const bar = driver.getByText('Code correct! Navigate to destination.');
    await bar.waitFor();
    const finish = driver.getByRole('button', { name: 'FINISH TRAVEL' });
    // Where the bar comes to rest.
    await pageStill(driver);
    expect(overlaps(await box(driver.getByTestId('message-bar')), await box(finish))).toBe(false);
    expect(
      overlaps(
        await box(driver.getByTestId('message-bar')),
        await box(driver.getByText('DESTINATION', { exact: true })),
      ),
    ).toBe(false);

    const controls = [
      await box(driver.locator('.leaflet-control-zoom')),
      await box(driver.getByRole('button', { name: 'My location' })),
    ];
    const map = await box(driver.getByLabel('Map', { exact: true }));
    for (const marker of await driver.locator('.orvanta-pin').all()) {
      const pinShown = await box(marker);
      for (const control of controls) expect(overlaps(pinShown, control)).toBe(false);
      expect(pinShown.x).toBeGreaterThanOrEqual(map.x);
      expect(pinShown.y).toBeGreaterThanOrEqual(map.y);
      expect(pinShown.x + pinShown.width).toBeLessThanOrEqual(map.x + map.width);
      expect(pinShown.y + pinShown.height).toBeLessThanOrEqual(map.y + map.height);
    }

    await finish.click();
    await driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
    // Once the trip screen's fade is over, long before the bar's own 4 s would be.
    await pageStill(driver);
    expect(await driver.getByTestId('message-bar').count()).toBe(0);
  });
});

describe('the browser map', () => {
  it('answers a tap made before it had loaded', async () => {
    const page = await phone();
    await signUpInApp(page, newAccount('passenger'));
    // The map's code arrives late, as on a slow line: only once the tap has been made.
    let tapped = () => {};
    const tap = new Promise<void>((resolve) => (tapped = resolve));
    await page.route(/LeafletMap.*\.js$/, async (route) => {
      await tap;
      await route.continue();
    });
    await page.getByRole('button', { name: 'BOOK RIDE' }).first().click();
    const map = page.getByLabel('Map', { exact: true });
    await map.waitFor({ timeout: WAIT });
    expect(await page.locator('.leaflet-container').count()).toBe(0);
    await map.click({ position: { x: 200, y: 200 } });
    tapped();
    await pickupChosen(page).waitFor({ timeout: WAIT });
    expect(await page.locator('.orvanta-pin').count()).toBe(1);
  });
});

describe('by keyboard alone', () => {
  it('walks the sign-in and registration forms by Tab, a link answering Enter and a button Enter and Space', async () => {
    const page = await phone();
    await openApp(page);
    await page.getByText('WELCOME BACK').waitFor({ timeout: WAIT });
    // The walk is of the app's own form: a key pressed on the pre-drawn copy may land during the takeover.
    await page.locator('#orvanta-predrawn').waitFor({ state: 'detached', timeout: WAIT });
    const reached: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focused(page));
    }
    expect(reached).toEqual(
      expect.arrayContaining(['button: SIGN IN', "link: Don't have an account? Register", 'button: Show password']),
    );

    await tabTo(page, "Don't have an account? Register");
    await page.keyboard.press('Enter');
    await page.getByLabel('Full Name', { exact: true }).waitFor();
    // Focus stays on the link, which now leads back; Space is not a link's key.
    expect(await focused(page)).toBe('link: Already have an account? Sign In');
    await page.keyboard.press(' ');
    expect(await page.getByLabel('Full Name', { exact: true }).count()).toBe(1);

    const password = page.getByLabel('Password', { exact: true });
    const kind = () => password.evaluate((e) => (e as HTMLInputElement).type);
    await tabTo(page, 'Show password');
    await page.keyboard.press('Enter');
    expect(await kind()).toBe('text');
    await tabTo(page, 'Hide password');
    await page.keyboard.press(' ');
    expect(await kind()).toBe('password');

    await tabTo(page, 'Register as driver');
    await page.keyboard.press(' ');
    expect(await page.getByRole('switch', { name: 'Register as driver' }).isChecked()).toBe(true);

    await tabTo(page, 'Already have an account? Sign In');
    await page.keyboard.press('Enter');
    await page.getByText('WELCOME BACK').waitFor();
    expect(await page.getByLabel('Full Name', { exact: true }).count()).toBe(0);
  });

  it('registers and books a ride with keys only', async () => {
    const page = await phone();
    await openApp(page);
    await page.getByText('WELCOME BACK').waitFor({ timeout: WAIT });
    // The walk is of the app's own form: a key pressed on the pre-drawn copy may land during the takeover.
    await page.locator('#orvanta-predrawn').waitFor({ state: 'detached', timeout: WAIT });
    await tabTo(page, "Don't have an account? Register");
    await page.keyboard.press('Enter');
    const account = newAccount('passenger');
    await tabTo(page, 'Full Name');
    await page.keyboard.type(account.name);
    await tabTo(page, 'Email');
    await page.keyboard.type(account.email);
    await tabTo(page, 'Password');
    await page.keyboard.type(account.password);
    await tabTo(page, 'REGISTER');
    await page.keyboard.press(' ');
    await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).first().waitFor({ timeout: WAIT });

    // Once the sign-in screen has faded out, every stop of a Tab walk round the home is a named control.
    await page.getByLabel('Full Name', { exact: true }).waitFor({ state: 'detached', timeout: WAIT });
    const stops: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    const controls = stops.filter((stop) => !stop.startsWith('body'));
    expect(controls.length).toBeGreaterThan(3);
    for (const stop of controls) expect(stop).toMatch(/^(button|link|switch|list|textbox): \S/);

    await tabTo(page, 'BOOK RIDE');
    await page.keyboard.press('Enter');
    await page.getByLabel('Search location...').waitFor({ timeout: WAIT });
    await tabTo(page, 'Back');
    await page.keyboard.press(' ');
    await page.getByLabel('Search location...').waitFor({ state: 'detached', timeout: WAIT });
  });
});

describe('places on the browser map', () => {
  it('shows landmarks, the service area and named pins to orient by without tiles', async () => {
    const page = await phone();
    await signUpInApp(page, newAccount('passenger'));
    await page.getByRole('button', { name: 'BOOK RIDE' }).first().click();
    const map = page.getByLabel('Map', { exact: true });
    await page.locator('.leaflet-container').waitFor({ timeout: WAIT });
    const mapBox = await box(map);

    const inView = async (selector: string) => {
      const found: string[] = [];
      for (const element of await page.locator(selector).all()) {
        const shown = await element.boundingBox();
        if (shown && shown.width > 0 && overlaps(shown, mapBox)) found.push((await element.innerText()).trim());
      }
      return found;
    };
    await screenshot(page, 'offline-map-landmarks');
    // The stations in view are named on the map; the airports beyond the edges get hints with their distance.
    expect(await inView('.orvanta-landmark-name')).toContain('Penn Station');
    const hints = await inView('.orvanta-edge-hint');
    expect(hints.map((hint) => hint.replace(/\s+/g, ' '))).toContainEqual(
      expect.stringMatching(/LaGuardia Airport · \d+ km$/),
    );
    // No name runs off the map's edges (one that could only be drawn over another, or past an edge, is hidden).
    for (const name of await page.locator('.orvanta-landmark-name, .orvanta-edge-hint').all()) {
      if (!(await name.isVisible())) continue;
      const shown = await box(name);
      if (!overlaps(shown, mapBox)) continue;
      expect(shown.x).toBeGreaterThanOrEqual(mapBox.x - 1);
      expect(shown.x + shown.width).toBeLessThanOrEqual(mapBox.x + mapBox.width + 1);
    }
    expect(await page.locator('path.orvanta-service-area').count()).toBe(1);

    await tapMapUntil(page, { x: 180, y: 220 }, pickupChosen(page));
    const label = page.locator('.orvanta-pin-label');
    expect(await label.innerText()).toBe(await pickupChosen(page).innerText());
    const labelBox = await box(label);
    const pinBox = await box(page.locator('.orvanta-pin svg'));
    expect(labelBox.y).toBeGreaterThanOrEqual(pinBox.y + pinBox.height - 1);
    expect(overlaps(labelBox, mapBox)).toBe(true);

    // Framed on a saved place, its name is written on the map itself.
    await page.getByLabel('Search location...').fill('Grand');
    await page.getByRole('button', { name: 'Grand Central Terminal' }).click();
    // Under the chosen pin, the landmark gives way to the pin's own name, once the map has moved there.
    await pageStill(page);
    expect(await inView('.orvanta-landmark-name, .orvanta-pin-label')).toContain('Grand Central Terminal');
  });

  it("names tapped places offline, the same for the passenger and on the driver's card", async () => {
    const passengerName = `Lena Ortiz ${Date.now().toString(36)}`;
    const [passenger, driver] = await Promise.all([phone(), phone()]);
    await Promise.all([
      signUpInApp(passenger, newAccount('passenger', passengerName)),
      signUpInApp(driver, newAccount('driver')),
    ]);
    await passenger.getByRole('button', { name: 'BOOK RIDE' }).first().click();
    await tapMapUntil(passenger, { x: 180, y: 220 }, pickupChosen(passenger));
    // A neighbourhood or landmark of the gazetteer, not the words of the mode.
    const pickupName = (await pickupChosen(passenger).innerText()).trim();
    expect(pickupName).not.toBe('Pickup location');
    expect(pickupName).not.toMatch(/\d/);
    await destinationMode(passenger);
    await passenger.getByLabel('Search location...').fill('Penn');
    await passenger.getByRole('button', { name: 'Penn Station' }).click();
    await pageStill(passenger);
    // A few dozen metres from the station, where the camera now is.
    const mapBox = await box(passenger.getByLabel('Map', { exact: true }));
    await passenger.getByLabel('Map', { exact: true }).click({
      position: { x: mapBox.width / 2 + 30, y: mapBox.height / 2 + 20 },
    });
    await passenger.getByRole('button', { name: 'near Penn Station' }).waitFor({ timeout: WAIT });
    await passenger.getByRole('button', { name: 'CONFIRM', exact: true }).click();
    await confirmOnHome(passenger);
    await passenger.getByText('Preparing your ride').first().waitFor({ timeout: WAIT });
    expect(await passenger.getByText('near Penn Station').count()).toBeGreaterThan(0);
    expect(await passenger.getByText(pickupName, { exact: true }).count()).toBeGreaterThan(0);

    const request = driver.getByRole('group', { name: `Ride request from ${passengerName}` });
    await request.getByText('near Penn Station', { exact: true }).waitFor({ timeout: WAIT });
    expect(await request.getByText(`Pickup: ${pickupName}`, { exact: true }).count()).toBe(1);
    expect(await request.getByText('Dropoff location').count()).toBe(0);

    // Leaves no open request behind for the other suites' drivers.
    await passenger.getByRole('button', { name: 'Cancel Ride' }).click();
    await request.waitFor({ state: 'detached', timeout: WAIT });
  });
});
