/**
 * The passenger home in the browser: the real page scrolled by the wheel, the auto-advance to
 * section 2, a swipe through the vehicle carousel, and "Sign Out".
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { newAccount, openApp, pageStill, register, screenshot, waitUntil } from './helpers';
import { launchBrowser, newPhone, touchDrag } from '../scripts/chromium';

const H = 844;

let browser: Browser;
let context: BrowserContext;
let page: Page;

const pageScroll = () => page.locator('[data-testid="passenger-home-scroll"]');
const scrollTop = () => pageScroll().evaluate((element) => element.scrollTop);
const bookingBar = () => page.locator('[data-testid="booking-bar"]');

/** The opacity a section is drawn with: the product of its own and its wrappers' opacities. */
const drawnOpacity = (testID: string) =>
  page.locator(`[data-testid="${testID}"]`).evaluate((element) => {
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return opacity;
  });

/** A finger dragging across the screen from `from` to `to`, one touch move a frame. */
const drag = (session: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps?: number) =>
  touchDrag(page, session, from, to, steps);

/** Where the page rests once its glide or snap is over (the same for several frames). */
async function settledScrollTop(): Promise<number> {
  await pageStill(page);
  return scrollTop();
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await newPhone(browser));
  await openApp(page);
  await register(page, newAccount('passenger', 'Amelia Grant'));
  await page.getByRole('button', { name: 'BOOK YOUR RIDE', exact: true }).waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('the passenger home in the browser', () => {
  it('opens on the hero with the greeting and a transparent booking bar', async () => {
    await page.getByText('AMELIA', { exact: true }).waitFor();
    expect(await scrollTop()).toBe(0);
    expect(Number(await bookingBar().evaluate((element) => getComputedStyle(element).opacity))).toBe(0);
    await expect(bookingBar().innerText()).resolves.toMatch(/Executive Sedan\s+From \$85/);
    expect(await drawnOpacity('home-section-2')).toBe(0);
    expect(await drawnOpacity('home-section-3')).toBe(0);
    await screenshot(page, 'passenger-home-1-hero');
  });

  it('glides on to section 2 once a swipe brings it past 55 % of the screen', async () => {
    const session = await context.newCDPSession(page);
    // One steady drag: resting short of the band would snap back to the top.
    await drag(session, { x: 195, y: 720 }, { x: 195, y: 720 - 0.62 * H }, 36);
    expect(await settledScrollTop()).toBe(H);
    expect(Number(await bookingBar().evaluate((element) => getComputedStyle(element).opacity))).toBe(1);
    await page.getByRole('button', { name: 'Where are you going?', exact: true }).waitFor();
    // The section fades in after the glide.
    await waitUntil(page, async () => (await drawnOpacity('home-section-2')) === 1, 'section 2 to be drawn whole');
    await screenshot(page, 'passenger-home-2-vehicles');
  });

  it('swiping the carousel to the third card books a limousine', async () => {
    const carousel = page.getByLabel('Vehicles', { exact: true });
    const box = (await carousel.boundingBox())!;
    const session = await context.newCDPSession(page);
    const y = box.y + box.height / 2;
    for (const next of ['Executive SUV', 'Limousine']) {
      await drag(session, { x: box.x + box.width * 0.8, y }, { x: box.x + box.width * 0.25, y });
      await bookingBar().getByText(next, { exact: true }).waitFor();
    }
    await expect(bookingBar().innerText()).resolves.toMatch(/Limousine\s+From \$200/);
    expect(await settledScrollTop()).toBe(H);
    await screenshot(page, 'passenger-home-3-limousine');
  });

  it('"Sign Out" at the end of the page leads to the sign-in screen', async () => {
    // The node's own scrollTo is replaced by the scroll view's ({ x, y }); scrollTop is the browser's.
    await pageScroll().evaluate((element) => (element.scrollTop = element.scrollHeight));
    await page.getByRole('button', { name: 'Sign Out', exact: true }).waitFor();
    await screenshot(page, 'passenger-home-4-services');
    await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'BOOK RIDE', exact: true }).count()).toBe(0);
  });
});
