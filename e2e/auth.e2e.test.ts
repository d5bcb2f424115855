/**
 * The entry screens in a real browser against the real server: validation, registration of a passenger and a driver
 * side by side, sign-out, sign-in with routing by the splash after a reload, and the failure messages.
 */
import type { Page } from 'playwright-core';

import {
  framesDrawn,
  newAccount,
  openApp,
  pageStill,
  phonesForSuite,
  register,
  screenshot,
  signIn,
  waitForHome,
  waitUntil,
  WAIT,
  type Account,
} from './helpers';

/**
 * Each test takes new phones from here and so starts signed out, with nothing left over from the
 * test before.
 */
const { phone } = phonesForSuite();

/**
 * Waits for the sign-in form. The splash comes first on every start, so tests call this before
 * they touch a field.
 */
async function onSignIn(page: Page): Promise<void> {
  await page.getByText('WELCOME BACK').waitFor({ timeout: WAIT });
}

/**
 * count() looks once and does not wait, so the driver's heading is checked only after the home has
 * appeared; earlier, zero would prove nothing.
 */
async function onPassengerHome(page: Page): Promise<void> {
  await waitForHome(page, 'passenger');
  expect(await page.getByText('DRIVER MODE').count()).toBe(0);
}

const onDriverHome = (page: Page) => waitForHome(page, 'driver');

/**
 * The two homes label this button differently, "Sign Out" here and "Sign out" for drivers. The
 * exact match is case-sensitive, so the helpers cannot be swapped.
 */
async function signOutPassenger(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
  await onSignIn(page);
}

async function signOutDriver(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await onSignIn(page);
}

/** Registers `account` on a fresh phone and signs it out again. */
async function existingAccount(account: Account): Promise<void> {
  // This phone is used only to create the account. Callers sign in on another one, so what they
  // see comes from the server and not from storage left here.
  const page = await phone();
  await openApp(page);
  await onSignIn(page);
  await register(page, account);
  if (account.role === 'driver') {
    await onDriverHome(page);
    await signOutDriver(page);
  } else {
    await onPassengerHome(page);
    await signOutPassenger(page);
  }
}

describe('entry screens', () => {
  it('names the missing fields on an empty submit, in both modes', async () => {
    const page = await phone();
    await openApp(page);
    await onSignIn(page);
    // Taken before the first submit, so the picture shows the form without messages.
    await screenshot(page, 'auth-sign-in');

    await page.getByRole('button', { name: 'SIGN IN', exact: true }).click();
    await page.getByText('Please enter your email').waitFor();
    await page.getByText('Please enter your password').waitFor();
    await screenshot(page, 'auth-sign-in-validation');

    await page.getByRole('link', { name: "Don't have an account? Register" }).click();
    await page.getByText('CREATE ACCOUNT').waitFor();
    await page.getByRole('button', { name: 'REGISTER', exact: true }).click();
    await page.getByText('Please enter your name').waitFor();
    await screenshot(page, 'auth-register-validation');

    // Both values are filled in but invalid: the address has no top-level domain and the password
    // is one character short of six. One submit must report both, so neither message may hide the
    // other.
    await page.getByLabel('Email', { exact: true }).fill('ada@orvanta');
    await page.getByLabel('Password', { exact: true }).fill('12345');
    await page.getByRole('button', { name: 'REGISTER', exact: true }).click();
    await page.getByText('Invalid email format').waitFor();
    await page.getByText('Password must be at least 6 characters').waitFor();
  });

  it('takes a tap in the middle of a field, where its floating label lies, as a tap on the field', async () => {
    const page = await phone();
    await openApp(page);
    await onSignIn(page);
    // A plain click, unlike fill(), fails when another element covers the field's centre.
    await page.getByLabel('Email', { exact: true }).click({ timeout: 5000 });
    // Keys go to whichever element has the focus. The values checked at the end therefore prove
    // that each click focused its own field.
    await page.keyboard.type('ada@orvanta.test');
    await page.getByLabel('Password', { exact: true }).click({ timeout: 5000 });
    await page.keyboard.type('velvet-ride-42');
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe('ada@orvanta.test');
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('velvet-ride-42');
  });

  it('scrolls the registration form of a small phone by wheel and by scroll gesture, down to the mode link and back', async () => {
    const page = await phone();
    // Set before the app opens, so the form is laid out for the small screen from the start. The
    // height of 640 is the edge the link is measured against below.
    await page.setViewportSize({ width: 360, height: 640 });
    await openApp(page);
    await onSignIn(page);
    await page.getByRole('link', { name: "Don't have an account? Register" }).click();
    const modeLink = page.getByRole('link', { name: 'Already have an account? Sign In' });
    // The lower edge of the link, counted from the top of the viewport, so it changes as the form
    // scrolls. With y at 620 and a height of 30 it is 650, beyond the edge at 640, so the link is
    // not fully in view.
    const linkBottom = async () => {
      const box = await modeLink.boundingBox();
      if (!box) throw new Error('the mode link has no box');
      return box.y + box.height;
    };
    // Only user gestures here: Playwright's own scrolling into view also moves containers that cannot scroll.
    await page.mouse.move(180, 320);
    // The wheel acts on whatever lies under the pointer, hence the move first. Scrolling far up
    // makes sure that the form starts from its top.
    await page.mouse.wheel(0, -2000);
    await pageStill(page);
    expect(await linkBottom()).toBeGreaterThan(640);

    await page.mouse.wheel(0, 2000);
    // The wheel call returns before the scrolling has finished, so the position is polled instead
    // of read once.
    await waitUntil(page, async () => (await linkBottom()) <= 640, 'the mode link to scroll into view');
    await screenshot(page, 'auth-register-small-scrolled');

    // The gesture goes through the DevTools protocol, which ties this test to Chromium. A positive
    // yDistance scrolls up, so the 400 pixels carry the link back below the edge.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.synthesizeScrollGesture', { x: 180, y: 200, yDistance: 400, speed: 800 });
    await waitUntil(page, async () => (await linkBottom()) > 640, 'the mode link to scroll back out of view');
  });

  it('registers a passenger and a driver side by side, each landing on their own home, and signs them out', async () => {
    const passengerPage = await phone();
    const driverPage = await phone();
    await Promise.all([openApp(passengerPage), openApp(driverPage)]);
    await Promise.all([onSignIn(passengerPage), onSignIn(driverPage)]);

    // A locator is looked up only when used, so it can be defined before the registration form
    // with the switch is open.
    const driverSwitch = driverPage.getByRole('switch', { name: 'Register as driver' });
    await register(passengerPage, newAccount('passenger'));
    const driver = newAccount('driver');
    // The driver's form is filled in by hand, not through the helper, so that the role switch can
    // be tried out on the way.
    await driverPage.getByRole('link', { name: "Don't have an account? Register" }).click();
    await driverPage.getByLabel('Full Name', { exact: true }).fill(driver.name);
    await driverPage.getByLabel('Email', { exact: true }).fill(driver.email);
    await driverPage.getByLabel('Password', { exact: true }).fill(driver.password);
    await driverSwitch.click();
    expect(await driverSwitch.isChecked()).toBe(true);
    // The whole row takes the tap, not only the small switch.
    await driverPage.getByText('Register as', { exact: true }).click();
    expect(await driverSwitch.isChecked()).toBe(false);
    await driverPage.getByText('Register as', { exact: true }).click();
    // The switch must end up on: its state at submit decides which home the new account reaches.
    expect(await driverSwitch.isChecked()).toBe(true);
    await driverPage.getByText('Driver', { exact: true }).waitFor();
    await screenshot(driverPage, 'auth-register-driver');
    await driverPage.getByRole('button', { name: 'REGISTER', exact: true }).click();

    // Both homes are awaited after both registrations, so each account is seen to get its own
    // screen while the other is in use.
    await onPassengerHome(passengerPage);
    await onDriverHome(driverPage);
    await screenshot(passengerPage, 'home-passenger');
    await screenshot(driverPage, 'home-driver');

    await signOutPassenger(passengerPage);
    await signOutDriver(driverPage);
  });

  it.each<['passenger' | 'driver']>([['passenger'], ['driver']])(
    'signs a %s in again, and the splash routes them home after a reload',
    async (role) => {
      const account = newAccount(role);
      await existingAccount(account);

      const page = await phone();
      await openApp(page);
      await onSignIn(page);
      await signIn(page, account);
      const home = role === 'driver' ? onDriverHome : onPassengerHome;
      await home(page);

      // The reload drops the page's memory but not the browser's storage, so reaching the home
      // again shows that the session was restored without the form.
      await page.reload();
      await home(page);
      expect(await page.getByText('WELCOME BACK').count()).toBe(0);

      // With the server holding back its answer, the splash stays while the session is being checked: the app's
      // clock is run 1.5 s on at once, its timers (the splash's looks at the session among them) all fired.
      await page.routeWebSocket(/\/ws/, () => {});
      // Installed before the reload, so the timers the app sets while starting already belong to
      // the clock that is run forward below.
      await page.clock.install();
      await page.reload();
      // The pre-drawn splash and the app's own, until the app's first frame lets the pre-drawn one go.
      await page.getByText('LUXURY').first().waitFor({ timeout: WAIT });
      expect(await page.title()).toBe('Orvanta');
      // Fires all timers due within these 1.5 seconds without waiting for them. Time then runs on
      // normally, so that the app can draw whatever the timers led to.
      await page.clock.runFor(1500);
      await page.clock.resume();
      await framesDrawn(page);
      // isVisible() throws when several elements match, so this also proves that just one splash
      // is left.
      expect(await page.getByText('LUXURY').isVisible()).toBe(true);
      expect(await page.getByText('WELCOME BACK').count()).toBe(0);
      // While the session is undecided neither the form nor a home may show; a splash that chose
      // too early would fail one of these two checks.
      expect(await page.getByText(role === 'driver' ? 'DRIVER MODE' : 'BOOK RIDE', { exact: true }).count()).toBe(0);
      // One picture of the splash is enough, so only the passenger's run takes it.
      if (role === 'passenger') await screenshot(page, 'splash');
    },
  );

  // Each row holds the case's name, a function giving the credentials and the expected message. It
  // is a function because the account exists only once the test runs; the unknown address ignores
  // it.
  it.each<[string, (account: Account) => { email: string; password: string }, string]>([
    ['a wrong password', (account) => ({ email: account.email, password: 'not-my-password' }), 'Incorrect password'],
    [
      'an unknown e-mail',
      () => ({ email: 'nobody.at.all@orvanta.test', password: 'velvet-ride-42' }),
      'No user found with this email',
    ],
  ])('shows %s in the message bar and stays on the form', async (_case, credentials, message) => {
    const account = newAccount('passenger');
    await existingAccount(account);

    const page = await phone();
    await openApp(page);
    await onSignIn(page);
    const entered = credentials(account);
    await signIn(page, entered);

    // Searched inside the status region, so the same words elsewhere on the form would not count.
    await page.getByRole('status').getByText(message).waitFor({ timeout: WAIT });
    // Named after the first word of the message: "Incorrect password" gives
    // auth-failure-incorrect, "No user found with this email" gives auth-failure-no. A further row
    // needs a different first word, or its picture gets the same name.
    await screenshot(page, `auth-failure-${message.split(' ')[0].toLowerCase()}`);
    // The refused attempt must leave the typed address in place and the button available, so the
    // user can correct the entry and try again.
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe(entered.email);
    await page.getByRole('button', { name: 'SIGN IN', exact: true }).waitFor();
  });
});
