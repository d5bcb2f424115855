/**
 * The first screen that index.html draws before the scripts run: the sign-in form for a newcomer, whose typing,
 * focus, caret and presses the app takes over; the splash for a returning user. The scripts are held back so
 * that the page is used before the app runs, as on a slow phone.
 */
import type { Page } from 'playwright-core';

import { appUrl, newAccount, openApp, phonesForSuite, register, waitForHome, WAIT } from './helpers';

const { phone } = phonesForSuite();

const PREDRAWN = '#orvanta-predrawn';

/** Holds back every app script until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Opens the app without waiting for its scripts (held back, they would hold up the load event). */
const openHeld = (page: Page) => page.goto(appUrl(), { waitUntil: 'commit' }).then(() => undefined);

const takenOver = (page: Page) => page.locator(PREDRAWN).waitFor({ state: 'detached', timeout: WAIT });
const email = (page: Page) => page.getByLabel('Email', { exact: true });
const password = (page: Page) => page.getByLabel('Password', { exact: true });
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** An account that exists, signed out, made on a phone of its own. */
async function existingPassenger() {
  const account = newAccount('passenger');
  const page = await phone();
  await openApp(page);
  await register(page, account);
  await waitForHome(page, 'passenger');
  return account;
}

describe('pre-drawn first screen', () => {
  it('takes typing before the app runs, and the app keeps the text, the focus and the caret', async () => {
    const page = await phone();
    const release = await holdScripts(page);
    await openHeld(page);
    await page.locator(`${PREDRAWN} [data-screen="signin"]`).waitFor({ timeout: WAIT });

    await email(page).click();
    await page.keyboard.type('ada@orvanta.test');
    await password(page).click();
    await page.keyboard.type('velvet42');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');

    release();
    await takenOver(page);
    // The app's own field now, with the focus and the caret where they were.
    expect(await page.locator(`${PREDRAWN}`).count()).toBe(0);
    expect(await email(page).inputValue()).toBe('ada@orvanta.test');
    expect(await focusedLabel(page)).toBe('Password');
    await page.keyboard.type('-ride-');
    expect(await password(page).inputValue()).toBe('velvet-ride-42');
  });

  it('keeps the focus on the eye button or the Register link', async () => {
    for (const control of ['Show password', "Don't have an account? Register"]) {
      const page = await phone();
      const release = await holdScripts(page);
      await openHeld(page);
      await page.locator(`${PREDRAWN} [data-screen="signin"]`).waitFor({ timeout: WAIT });
      await page
        .locator(PREDRAWN)
        .getByRole(control.startsWith('Show') ? 'button' : 'link', { name: control })
        .focus();
      release();
      await takenOver(page);
      expect(
        await page.evaluate(
          () => document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label'),
        ),
      ).toBe(control);
    }
  });

  it('loses no keystroke typed while the app takes over', async () => {
    const page = await phone();
    const release = await holdScripts(page);
    await openHeld(page);
    await email(page).click();
    const text = `amelia.grant.${'and.a.very.long.address.'.repeat(6)}@orvanta.test`;
    // Typing goes on, one key every 20 ms, across the moment the app replaces the page.
    let typed = false;
    const typing = page.keyboard.type(text, { delay: 20 }).then(() => void (typed = true));
    await page.waitForTimeout(100);
    release();
    await takenOver(page);
    expect(typed).toBe(false);
    await typing;
    expect(await email(page).inputValue()).toBe(text);
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ['"SIGN IN" pressed', (page) => page.getByRole('button', { name: 'SIGN IN', exact: true }).click()],
    [
      'Enter pressed twice in the password field',
      (page) =>
        password(page)
          .press('Enter')
          .then(() => password(page).press('Enter')),
    ],
  ])('signs in once the app runs, with %s before it did', async (_case, press) => {
    const account = await existingPassenger();
    const page = await phone();
    const release = await holdScripts(page);
    await openHeld(page);
    await email(page).fill(account.email);
    await password(page).fill(account.password);
    await press(page);
    release();
    await waitForHome(page, 'passenger');
  });

  it('opens the registration form for a press on "Register", keeping the e-mail address and the shown password', async () => {
    const page = await phone();
    const release = await holdScripts(page);
    await openHeld(page);
    await email(page).fill('new.rider@orvanta.test');
    await password(page).fill('velvet-ride-42');
    const eye = page.locator(`${PREDRAWN} [data-predrawn-action="reveal"]`);
    const closedEye = await eye.innerHTML();
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await password(page).evaluate((input: HTMLInputElement) => input.type)).toBe('text');
    expect(await eye.innerHTML()).not.toBe(closedEye);
    await page.getByRole('link', { name: "Don't have an account? Register" }).click();
    release();
    await page.getByText('CREATE ACCOUNT').waitFor({ timeout: WAIT });
    await takenOver(page);
    expect(await email(page).inputValue()).toBe('new.rider@orvanta.test');
    expect(await page.getByLabel('Full Name', { exact: true }).inputValue()).toBe('');
    expect(await password(page).inputValue()).toBe('velvet-ride-42');
    expect(await password(page).evaluate((input: HTMLInputElement) => input.type)).toBe('text');
    await page.getByRole('button', { name: 'Hide password' }).waitFor();
  });

  it('shows a press on the pre-drawn "Register" at once, and a second press does not undo it', async () => {
    const page = await phone();
    const release = await holdScripts(page);
    await openHeld(page);
    const link = page.locator(PREDRAWN).getByRole('link', { name: "Don't have an account? Register" });
    await link.click();
    expect(await link.evaluate((element) => Number(getComputedStyle(element).opacity))).toBeLessThan(1);
    await link.click();
    release();
    await page.getByText('CREATE ACCOUNT').waitFor({ timeout: WAIT });
    await takenOver(page);
    await page.getByLabel('Full Name', { exact: true }).waitFor();
  });

  it('shows a returning user the splash, not the form, until the app routes to the home', async () => {
    const page = await phone();
    await openApp(page);
    await register(page, newAccount('passenger'));
    await waitForHome(page, 'passenger');

    const release = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator(`${PREDRAWN} [data-screen="splash"]`).waitFor({ timeout: WAIT });
    expect(await page.locator('input').count()).toBe(0);
    await page.getByText('LUXURY').waitFor();
    release();
    await waitForHome(page, 'passenger');
    expect(await page.locator(PREDRAWN).count()).toBe(0);
  });
});
