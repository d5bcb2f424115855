/** Taps land where they were meant: a second tap of a double tap does what the first began, never something else. */
import { newAccount, pageStill, phonesForSuite, signUpInApp, waitUntil, WAIT } from './helpers';

const { phone } = phonesForSuite();

describe('a double tap', () => {
  it('on "BOOK YOUR RIDE" glides on to the vehicles; on "BOOK RIDE" opens the location screen as it is', async () => {
    const page = await phone();
    await signUpInApp(page, newAccount('passenger'));
    const bookYourRide = page.getByRole('button', { name: 'BOOK YOUR RIDE' });
    const at = await bookYourRide.boundingBox();
    if (!at) throw new Error('BOOK YOUR RIDE is not shown');
    // The second tap comes where the button was, while the page glides up under it.
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    await waitUntil(page, async () => (await bookYourRide.boundingBox())?.y !== at.y, 'the page to glide');
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    await pageStill(page);
    const section2 = await page.getByTestId('home-section-2').boundingBox();
    expect(Math.abs(section2?.y ?? NaN)).toBeLessThanOrEqual(2);

    // The bar's button sits where the location screen has its "Destination" selector.
    const bookRide = await page.getByTestId('booking-bar').getByRole('button', { name: 'BOOK RIDE' }).boundingBox();
    if (!bookRide) throw new Error('BOOK RIDE is not shown');
    await page.touchscreen.tap(bookRide.x + bookRide.width / 2, bookRide.y + bookRide.height / 2);
    // The second tap as the location screen comes in, where its "Destination" selector is.
    await page.getByRole('heading', { name: 'SELECT PICKUP' }).waitFor({ timeout: WAIT });
    await page.touchscreen.tap(bookRide.x + bookRide.width / 2, bookRide.y + bookRide.height / 2);
    // Once the location screen has faded in, whatever the second tap set going is on the screen.
    await pageStill(page);
    expect(await page.getByRole('heading', { name: 'SELECT PICKUP' }).count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'SELECT DESTINATION' }).count()).toBe(0);
  });
});
