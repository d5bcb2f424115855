/** Taps land where they were meant: a second tap of a double tap does what the first began, never something else. */
import { newAccount, phonesForSuite, signUpInApp, WAIT } from './helpers';

const { phone } = phonesForSuite();

const settle = (page: import('playwright-core').Page) => page.waitForTimeout(1200);

describe('a double tap', () => {
  it('on "BOOK YOUR RIDE" glides on to the vehicles; on "BOOK RIDE" opens the location screen as it is', async () => {
    const page = await phone();
    await signUpInApp(page, newAccount('passenger'));
    const bookYourRide = page.getByRole('button', { name: 'BOOK YOUR RIDE' });
    const at = await bookYourRide.boundingBox();
    if (!at) throw new Error('BOOK YOUR RIDE is not shown');
    // The second tap comes where the button was, while the page glides up under it.
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    await page.waitForTimeout(120);
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    await settle(page);
    const section2 = await page.getByTestId('home-section-2').boundingBox();
    expect(Math.abs(section2?.y ?? NaN)).toBeLessThanOrEqual(2);

    // The bar's button sits where the location screen has its "Destination" selector.
    const bookRide = await page.getByTestId('booking-bar').getByRole('button', { name: 'BOOK RIDE' }).boundingBox();
    if (!bookRide) throw new Error('BOOK RIDE is not shown');
    await page.touchscreen.tap(bookRide.x + bookRide.width / 2, bookRide.y + bookRide.height / 2);
    await page.waitForTimeout(100);
    await page.touchscreen.tap(bookRide.x + bookRide.width / 2, bookRide.y + bookRide.height / 2);
    await page.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor({ timeout: WAIT });
    await page.waitForTimeout(500);
    expect(await page.getByRole('heading', { name: 'SELECT PICKUP' }).count()).toBe(1);
  });
});
