/**
 * The first screen that index.html draws before the scripts run: the sign-in form for a newcomer, whose typing,
 * focus, caret and presses the app takes over; the splash for a returning user. The scripts are held back so
 * that the page is used before the app runs, as on a slow phone.
 */
import type { Page } from 'playwright-core';

import { appUrl, newAccount, openApp, phonesForSuite, register, waitForHome, WAIT } from './helpers';

const { phone } = phonesForSuite();

/**
 * Root of the pre-drawn markup. Its removal from the document is how these tests tell that the app
 * has taken the page over.
 */
const PREDRAWN = '#orvanta-predrawn';

/** Holds back every app script until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so `release` is already set when the function returns;
  // the `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Each script request waits on the same promise, so one call frees them all, and a request made
  // after it passes straight through. The route has to be in place before the page is opened or
  // reloaded, or the scripts are fetched unhindered.
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Opens the app without waiting for its scripts (held back, they would hold up the load event). */
const openHeld = (page: Page) => page.goto(appUrl(), { waitUntil: 'commit' }).then(() => undefined);

/**
 * A wait for "detached" also succeeds when the element was never there, so the tests wait for the
 * pre-drawn screen, or act on its fields, before they call this.
 */
const takenOver = (page: Page) => page.locator(PREDRAWN).waitFor({ state: 'detached', timeout: WAIT });
/**
 * The pre-drawn form and the app's carry the same labels, so this locator and the next find
 * whichever form is on the page at the moment of use.
 */
const email = (page: Page) => page.getByLabel('Email', { exact: true });
const password = (page: Page) => page.getByLabel('Password', { exact: true });
/** What makes a phone show its e-mail keyboard without capitals or corrections. */
const emailKeyboard = (page: Page) =>
  email(page).evaluate((input: HTMLInputElement) => [
    input.type === 'email' || input.inputMode === 'email',
    ...['autocapitalize', 'autocomplete', 'spellcheck'].map((name) => input.getAttribute(name)),
  ]);
/**
 * Gives null when the focused element has no aria-label, as when the focus has fallen back to the
 * body.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Keys pressed in a pre-drawn field (`after`: in the app's, once it took over), then what typing makes of it. */
interface CaretCase {
  /**
   * The field that is filled last, so that it holds the focus when the app takes over.
   */
  field: 'Email' | 'Password';
  keys: string[];
  after?: string[];
  typed: string;
  expected: string;
}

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
  // Repeats one key press: left(2) is two presses of ArrowLeft.
  const left = (times: number, key = 'ArrowLeft') => Array<string>(times).fill(key);
  // Worked on the texts typed below. Two steps left in "velvet42" put the caret before "42";
  // thirteen in the 16-character address put it after "ada". In the last row four Shift presses
  // select "test" from the right, and the fifth, in the app's field, must widen that to ".test".
  // Were the selection's direction lost and its moving end on the right, the fifth would shrink it
  // to "tes" and the result would be "ada@orvanta..appt".
  it.each<[string, CaretCase]>([
    ['the caret in the password', { field: 'Password', keys: left(2), typed: '-ride-', expected: 'velvet-ride-42' }],
    [
      'the caret in the middle of the e-mail address',
      { field: 'Email', keys: left(13), typed: '.lovelace', expected: 'ada.lovelace@orvanta.test' },
    ],
    [
      'a selection in the e-mail address, extended on the same side',
      {
        field: 'Email',
        keys: left(4, 'Shift+ArrowLeft'),
        after: ['Shift+ArrowLeft'],
        typed: '.app',
        expected: 'ada@orvanta.app',
      },
    ],
  ])('takes typing before the app runs, and the app keeps the text, the focus and %s', async (_case, row) => {
    const page = await phone();
    const release = await holdScripts(page);
    await openHeld(page);
    await page.locator(`${PREDRAWN} [data-screen="signin"]`).waitFor({ timeout: WAIT });

    const texts = { Email: 'ada@orvanta.test', Password: 'velvet42' };
    const other: 'Email' | 'Password' = row.field === 'Email' ? 'Password' : 'Email';
    // The other field goes first: the last click decides where the focus stays, and both texts
    // must survive the change of forms.
    for (const name of [other, row.field] as const) {
      await page.getByLabel(name, { exact: true }).click();
      await page.keyboard.type(texts[name]);
    }
    for (const key of row.keys) await page.keyboard.press(key);
    // Read before the release, since the pre-drawn input is gone afterwards; it is compared with
    // the app's at the end.
    const predrawnKeyboard = await emailKeyboard(page);

    release();
    await takenOver(page);
    // The app's own fields now, with the focus and the caret where they were.
    expect(await page.locator(`${PREDRAWN}`).count()).toBe(0);
    expect(await page.getByLabel(other, { exact: true }).inputValue()).toBe(texts[other]);
    // No click comes between the takeover and the typing below, as a click would itself set the
    // focus and the caret that are being checked.
    expect(await focusedLabel(page)).toBe(row.field);
    for (const key of row.after ?? []) await page.keyboard.press(key);
    await page.keyboard.type(row.typed);
    expect(await page.getByLabel(row.field, { exact: true }).inputValue()).toBe(row.expected);
    // A phone shows the e-mail keyboard in both forms.
    expect([predrawnKeyboard, await emailKeyboard(page)]).toEqual(Array(2).fill([true, 'none', 'email', 'false']));
  });

  it('keeps the focus on the eye button or the Register link', async () => {
    for (const control of ['Show password', "Don't have an account? Register"]) {
      const page = await phone();
      const release = await holdScripts(page);
      await openHeld(page);
      await page.locator(`${PREDRAWN} [data-screen="signin"]`).waitFor({ timeout: WAIT });
      // Limited to the pre-drawn root and only focused, not clicked: a press would ask for the
      // control's action and not just leave the focus on it.
      await page
        .locator(PREDRAWN)
        .getByRole(control.startsWith('Show') ? 'button' : 'link', { name: control })
        .focus();
      release();
      await takenOver(page);
      // An element without text yields an empty string, which `||` passes over in favour of its
      // aria-label; `??` would stop at the empty string.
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
    // The app takes over once the first keys are in the pre-drawn field.
    await page.waitForFunction(() => ((document.activeElement as HTMLInputElement | null)?.value ?? '').length >= 3, null, {
      timeout: WAIT,
    });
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
    // Registered on another phone, so the page opened below has no session and gets the sign-in
    // form, not the splash.
    const account = await existingPassenger();
    const page = await phone();
    const release = await holdScripts(page);
    await openHeld(page);
    await email(page).fill(account.email);
    await password(page).fill(account.password);
    // The scripts are still held, so the press cannot sign anyone in yet. It has to be remembered
    // and carried out after the release, with no further press from the test.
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
    // Found by its attribute and not by its label, so the same locator serves before and after the
    // press, whatever name the button then bears.
    const eye = page.locator(`${PREDRAWN} [data-predrawn-action="reveal"]`);
    const closedEye = await eye.innerHTML();
    await page.getByRole('button', { name: 'Show password' }).click();
    // With the scripts held, this shows that the pre-drawn page reveals the password by itself.
    expect(await password(page).evaluate((input: HTMLInputElement) => input.type)).toBe('text');
    expect(await eye.innerHTML()).not.toBe(closedEye);
    await page.getByRole('link', { name: "Don't have an account? Register" }).click();
    release();
    await page.getByText('CREATE ACCOUNT').waitFor({ timeout: WAIT });
    await takenOver(page);
    expect(await email(page).inputValue()).toBe('new.rider@orvanta.test');
    // Full Name has no counterpart among the fields filled before, so it must start empty, with
    // neither of the carried texts in it.
    expect(await page.getByLabel('Full Name', { exact: true }).inputValue()).toBe('');
    expect(await password(page).inputValue()).toBe('velvet-ride-42');
    expect(await password(page).evaluate((input: HTMLInputElement) => input.type)).toBe('text');
    // The app's eye button must agree with the field: the password is shown, so the button offers
    // to hide it.
    await page.getByRole('button', { name: 'Hide password' }).waitFor();
  });

  it('shows a press on the pre-drawn "Register" at once, and a second press does not undo it', async () => {
    const page = await phone();
    const release = await holdScripts(page);
    await openHeld(page);
    const link = page.locator(PREDRAWN).getByRole('link', { name: "Don't have an account? Register" });
    await link.click();
    // Read once, without waiting, so the dimming has to be in force as soon as the click returns.
    expect(await link.evaluate((element) => Number(getComputedStyle(element).opacity))).toBeLessThan(1);
    // If a press toggled the wish to register, the second would cancel the first and the app would
    // open on the sign-in form.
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

    // Held only now: the registration above needs the scripts, and the reload must meet the route
    // already in place.
    const release = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator(`${PREDRAWN} [data-screen="splash"]`).waitFor({ timeout: WAIT });
    // Counted once the splash is up, so that a zero means there is no form and not merely a page
    // still empty.
    expect(await page.locator('input').count()).toBe(0);
    await page.getByText('LUXURY').waitFor();
    release();
    await waitForHome(page, 'passenger');
    expect(await page.locator(PREDRAWN).count()).toBe(0);
  });
});
