/**
 * The app at the sizes people hold it: a small phone (320×568), a phone (390×844), a phone on its side (844×390)
 * and a desktop browser (1280×800). No text is cut, nothing hides under a bar, the ride code shows without
 * scrolling, and a desktop keeps a phone's width.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser } from '../scripts/chromium';
import {
  confirmOnHome,
  destinationMode,
  newAccount,
  pageStill,
  pickupChosen,
  screenshot,
  signUpInApp,
  tapMapUntil,
  WAIT,
} from './helpers';

type Size = { name: string; width: number; height: number; mobile: boolean };
const SIZES: Size[] = [
  { name: 'small', width: 320, height: 568, mobile: true },
  { name: 'phone', width: 390, height: 844, mobile: true },
  { name: 'landscape', width: 844, height: 390, mobile: true },
  { name: 'desktop', width: 1280, height: 800, mobile: false },
];
/** The app's widest column (MAX_CONTENT_WIDTH). */
const COLUMN = 480;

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

async function device(size: Size): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.mobile ? 2 : 1,
    isMobile: size.mobile,
    hasTouch: size.mobile,
    locale: 'en-US',
  });
  contexts.push(context);
  return context.newPage();
}

/**
 * Texts shown cut: a line whose text is wider than its box (an ellipsis), or that runs past the window's sides.
 * The carousel's neighbours and the map's own labels are left out: they are meant to reach past the edges.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const text = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!text || element.closest('.leaflet-container, [data-testid="vehicle-carousel"]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.bottom < 0 || box.top > window.innerHeight) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const wider = element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'visible';
      const outside = box.left < -1 || box.right > window.innerWidth + 1;
      if (wider || outside) cut.push(text);
    }
    return cut;
  });
}

/** Labels drawn over each other or over a pin or the car (a label hidden to make way does not count). */
function overlappingLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = Array.from(
      document.querySelectorAll<HTMLElement>(
        '.orvanta-pin-label, .orvanta-landmark-name, .orvanta-edge-hint, .orvanta-pin svg, .orvanta-vehicle svg',
      ),
    )
      .filter((element) => getComputedStyle(element).visibility !== 'hidden')
      .map((element) => ({
        name: element.textContent || element.tagName,
        pin: element.tagName.toLowerCase() === 'svg',
        box: element.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width > 0 && box.height > 0);
    const pairs: string[] = [];
    shown.forEach((a, i) =>
      shown.slice(i + 1).forEach((b) => {
        const apart =
          a.box.right <= b.box.left ||
          b.box.right <= a.box.left ||
          a.box.bottom <= b.box.top ||
          b.box.bottom <= a.box.top;
        // Two pins (or a pin and the car) overlap where their places are close: only labels make way.
        const bothPins = a.pin && b.pin;
        if (!apart && !bothPins) pairs.push(`${a.name} / ${b.name}`);
      }),
    );
    return pairs;
  });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not shown`);
  return found;
}

/** Books from the home with two taps on the map, placed by the map's own size (short in landscape). */
async function bookOnMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'BOOK RIDE' }).first().click();
  const map = await box(page.getByLabel('Map', { exact: true }));
  const at = (x: number, y: number) => ({ x: Math.round(map.width * x), y: Math.round(map.height * y) });
  await tapMapUntil(page, at(0.45, 0.35), pickupChosen(page));
  await destinationMode(page);
  await tapMapUntil(page, at(0.65, 0.65), page.getByRole('button', { name: 'CONFIRM', exact: true }));
  await pageStill(page);
  await screenshot(page, `sizes-${page.viewportSize()?.width}-select-location`);
  expect(await cutTexts(page)).toEqual([]);
  expect(await overlappingLabels(page)).toEqual([]);
  await page.getByRole('button', { name: 'CONFIRM', exact: true }).click();
  await confirmOnHome(page);
  await page.getByText('Preparing your ride').first().waitFor({ timeout: WAIT });
}

/** Waits for the home's glides and fades to end. */
const settle = (page: Page) => pageStill(page);

describe.each(SIZES)('at $width×$height', (size) => {
  it('shows every screen whole, the ride code without scrolling, in a phone-wide column', async () => {
    const [passenger, driver] = await Promise.all([device(size), device(size)]);
    const passengerName = `Nora Quinn ${Date.now().toString(36)}`;
    await Promise.all([
      signUpInApp(passenger, newAccount('passenger', passengerName)),
      signUpInApp(driver, newAccount('driver')),
    ]);
    const column = await box(passenger.getByTestId('content-frame'));
    expect(column.width).toBe(Math.min(size.width, COLUMN));
    expect(column.x).toBe(Math.round((size.width - column.width) / 2));

    await screenshot(passenger, `sizes-${size.name}-home`);
    const bookYourRide = await box(passenger.getByRole('button', { name: 'BOOK YOUR RIDE' }));
    expect(bookYourRide.y + bookYourRide.height).toBeLessThanOrEqual(size.height);
    expect(await cutTexts(passenger)).toEqual([]);

    // The booking bar, invisible at the top, lets a wheel turn over it through to the page.
    const bar = await box(passenger.getByTestId('booking-bar'));
    await passenger.mouse.move(bar.x + 20, bar.y + bar.height / 2);
    await passenger.mouse.wheel(0, size.height);
    await settle(passenger);
    const section2 = await box(passenger.getByTestId('home-section-2'));
    expect(Math.abs(section2.y)).toBeLessThanOrEqual(2);
    await screenshot(passenger, `sizes-${size.name}-vehicles`);
    expect(await cutTexts(passenger)).toEqual([]);
    // The selected card shows whole above the booking bar, down to its capacity strip.
    const card = await box(passenger.getByTestId('vehicle-card-Executive Sedan'));
    const shownBar = await box(passenger.getByTestId('booking-bar'));
    if (size.height >= 568) expect(card.y + card.height).toBeLessThanOrEqual(shownBar.y + 1);

    await passenger.mouse.wheel(0, -2 * size.height);
    await settle(passenger);
    await bookOnMap(passenger);
    await screenshot(passenger, `sizes-${size.name}-waiting`);
    expect(await cutTexts(passenger)).toEqual([]);

    const request = driver.getByRole('group', { name: `Ride request from ${passengerName}` });
    await request.waitFor({ timeout: WAIT });
    await screenshot(driver, `sizes-${size.name}-driver-home`);
    expect(await cutTexts(driver)).toEqual([]);
    await request.getByRole('button', { name: 'ACCEPT RIDE' }).click();

    await passenger.getByText('Driver found!').first().waitFor({ timeout: WAIT });
    await pageStill(passenger);
    await screenshot(passenger, `sizes-${size.name}-driver-found`);
    expect(await overlappingLabels(passenger)).toEqual([]);
    const inView = async (page: Page) => {
      const code = await box(page.getByTestId('ride-code').first());
      return code.y + code.height <= size.height;
    };
    // A phone on its side scrolls to it; upright, it is in view at once.
    if (size.height > size.width) expect(await inView(passenger)).toBe(true);
    await driver.getByLabel('PIN', { exact: true }).waitFor({ timeout: WAIT });
    await pageStill(driver);
    await screenshot(driver, `sizes-${size.name}-driver-trip`);
    expect(await overlappingLabels(driver)).toEqual([]);
    expect(await cutTexts(driver)).toEqual([]);

    await passenger.getByText('EN ROUTE', { exact: true }).waitFor({ timeout: WAIT });
    await screenshot(passenger, `sizes-${size.name}-travel`);
    if (size.height > size.width) expect(await inView(passenger)).toBe(true);
    expect(await cutTexts(passenger)).toEqual([]);
  });
});

describe('turning the phone', () => {
  it('keeps the home on the section it showed', async () => {
    const page = await device(SIZES[1]);
    await signUpInApp(page, newAccount('passenger'));
    await page.getByRole('button', { name: 'BOOK YOUR RIDE' }).click();
    await settle(page);
    expect(Math.abs((await box(page.getByTestId('home-section-2'))).y)).toBeLessThanOrEqual(2);
    await page.setViewportSize({ width: 844, height: 390 });
    await settle(page);
    expect(Math.abs((await box(page.getByTestId('home-section-2'))).y)).toBeLessThanOrEqual(2);
    await screenshot(page, 'sizes-turned-vehicles');
  });
});
