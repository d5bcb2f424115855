/**
 * The whole road of a ride on the Firebase backend: the web app exported with EXPO_PUBLIC_BACKEND=firebase against
 * the Auth and Firestore emulators (started here on free ports, with firebase/firestore.rules), so the SDK talks to
 * them the way a real browser does (WebChannel and fetch, which the Node tests' gRPC does not cover).
 */
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { exportWebApp, startAppServer, type AppServer } from './appServer';
import {
  confirmOnHome,
  bookThroughMap,
  newAccount,
  phonesForSuite,
  register,
  screenshot,
  tapMapUntil,
  waitForHome,
  WAIT,
  type Role,
  pickupChosen,
  destinationMode,
} from './helpers';
import { runCommand as runAdminCommand } from '../firebase/admin';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../test/support/firebaseAuthEmulator';
import {
  firestoreEmulatorAvailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../test/support/firestoreEmulator';

/**
 * Worked out while the module loads, because Jest settles on `describe` or `describe.skip` while
 * collecting the tests, before any hook runs.
 */
const runs = firestoreEmulatorAvailable();
const { phone } = phonesForSuite();

/**
 * Each of these is undefined until `beforeAll` assigns it, and `afterAll` passes over whatever is
 * still undefined when the setup fails halfway.
 */
let auth: AuthEmulator | undefined;
let firestore: FirestoreEmulator | undefined;
let app: AppServer | undefined;
let exportDir: string | undefined;
let metroTmp: string | undefined;

(runs ? describe : describe.skip)('a ride on Firebase, in the browser', () => {
  // The order is fixed: emulators, then export, then app server. The ten minutes (600,000 ms) at
  // the end cover all three.
  beforeAll(async () => {
    // The emulators come before the export because their hosts, with ports known only now, are
    // handed to it as build settings.
    [auth, firestore] = await Promise.all([startAuthEmulator(), startFirestoreEmulator()]);
    // Kept in the outer variable before the export begins, so that `afterAll` removes the folder
    // even when the export fails.
    exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-firebase-'));
    // Metro's transform cache (under the temporary folder) keys files without the EXPO_PUBLIC_ values it inlines:
    // a shared one would hand this export the default build's settings, and the default build this one's.
    metroTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-firebase-metro-'));
    // Demo values: a "demo-" project never reaches the hosted services.
    await exportWebApp(exportDir, {
      TMPDIR: metroTmp,
      EXPO_PUBLIC_BACKEND: 'firebase',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
      EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
      EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${EMULATOR_PROJECT}.appspot.com`,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: firestore.host,
    });
    app = await startAppServer(exportDir);
  }, 600_000);

  afterAll(async () => {
    // The servers stop before the folders are deleted, since the app server serves its files out
    // of `exportDir`.
    await Promise.all([app?.stop(), auth?.stop(), firestore?.stop()]);
    for (const dir of [exportDir, metroTmp]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  // Gives a signed-up phone at its home screen. `signUpInApp` does not fit here: it opens the
  // address from `appUrl()` and approves drivers through the local server's data folder, while
  // this suite has its own server and keeps its accounts in the Auth emulator.
  async function phoneOf(role: Role, name: string): Promise<Page> {
    const page = await phone();
    await page.goto(app!.url);
    const account = newAccount(role, name);
    await register(page, account);
    await waitForHome(page, role);
    if (role === 'driver') {
      // Approved as the operator would, with npm run operator:firebase (the Admin SDK on the emulators).
      process.env.FIREBASE_AUTH_EMULATOR_HOST = auth!.host;
      process.env.FIRESTORE_EMULATOR_HOST = firestore!.host;
      // Not a Google Cloud machine: the SDK's probe for one would only print a warning.
      process.env.METADATA_SERVER_DETECTION = 'none';
      // Named after the account because two Admin apps in one process cannot share a name, and
      // `uniqueEmail` makes each address different.
      const admin = initializeAdminApp({ projectId: EMULATOR_PROJECT }, `approve-${account.email}`);
      try {
        // Checked inside the `try`, so a refused approval fails the test and the Admin app is
        // still deleted.
        expect(await runAdminCommand(['approve', account.email], admin, () => undefined)).toBe(0);
      } finally {
        await deleteAdminApp(admin);
      }
      // The page is not reloaded after the approval: the open driver home has to pick the change
      // up by itself.
      await page.getByText('Online - Waiting for ride requests').waitFor({ timeout: WAIT });
    }
    return page;
  }

  /** The stored rides, read past the rules. */
  async function storedRides(): Promise<Record<string, Record<string, string>>[]> {
    // The emulator's REST interface takes the bearer token `owner` as an administrator, so the
    // security rules do not apply to this read.
    const response = await fetch(
      `http://${firestore!.host}/v1/projects/${EMULATOR_PROJECT}/databases/(default)/documents/rides`,
      { headers: { authorization: 'Bearer owner' } },
    );
    const body = (await response.json()) as { documents?: { fields: Record<string, Record<string, string>> }[] };
    // An empty collection comes back without `documents`, which gives an empty list here. Each
    // field stays wrapped in its type, such as `{ stringValue: 'completed' }`.
    return (body.documents ?? []).map((doc) => doc.fields);
  }

  it('goes from two registrations through booking, acceptance and the code to the finish and a rating', async () => {
    const passengerName = `Amelia Grant ${Date.now().toString(36)}`;
    // Both phones are ready before anything is booked, so the driver is already online when the
    // request is made.
    const [passenger, driver] = await Promise.all([
      phoneOf('passenger', passengerName),
      phoneOf('driver', 'Victor Hale'),
    ]);

    // Works on this suite's app too, since it starts from the home already open and never
    // navigates to an address.
    await bookThroughMap(passenger);

    const request = driver.getByRole('group', { name: `Ride request from ${passengerName}` });
    await request.waitFor({ timeout: WAIT });
    await screenshot(driver, 'firebase-driver-home-requests');
    await request.getByRole('button', { name: 'ACCEPT RIDE' }).click();
    await driver.getByText('Ask the passenger for their ride code').waitFor({ timeout: WAIT });

    await passenger.getByText('Driver found!').first().waitFor({ timeout: WAIT });
    // Kept as text, not turned into a number: a code such as 0420 would lose its leading zero.
    const code = (await passenger.getByTestId('ride-code').first().innerText()).trim();
    expect(code).toMatch(/^\d{4}$/);
    // Types the digits one by one with key events, as a person would, where `fill` would set the
    // value at once.
    await driver.getByLabel('PIN', { exact: true }).pressSequentially(code);
    await driver.getByText('Code correct! Navigate to destination.').waitFor({ timeout: WAIT });

    await driver.getByRole('button', { name: 'FINISH TRAVEL' }).click({ timeout: WAIT });
    await driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });

    await passenger.getByRole('button', { name: '5 stars' }).click({ timeout: WAIT });
    await passenger.getByRole('button', { name: 'SUBMIT RATING' }).click();
    // Waited for before the store is read, because `storedRides` asks once and does not retry.
    await passenger.getByRole('button', { name: 'BOOK RIDE' }).first().waitFor({ timeout: WAIT });
    await screenshot(passenger, 'firebase-passenger-after-rating');

    const rides = await storedRides();
    // Holds only while this test runs before the next one: both use the same Firestore emulator,
    // and nothing clears the rides in between.
    expect(rides).toHaveLength(1);
    // Firestore's REST format writes integers as strings, so a rating of 5 is compared with `'5'`.
    expect(rides[0]).toMatchObject({
      status: { stringValue: 'completed' },
      rideCode: { stringValue: code },
      rating: { integerValue: '5' },
    });
  });

  it('shows the finished ride in both histories, with its rating', async () => {
    const passengerName = `Iris Vale ${Date.now().toString(36)}`;
    const [passenger, driver] = await Promise.all([
      phoneOf('passenger', passengerName),
      phoneOf('driver', 'Owen Marsh'),
    ]);
    // Booked step by step instead of with `bookThroughMap`, because the histories below are
    // searched by a destination name known in advance.
    await passenger.getByRole('button', { name: 'BOOK RIDE' }).first().click();
    await tapMapUntil(passenger, { x: 180, y: 220 }, pickupChosen(passenger));
    // Must come before the search: the same search field sets the pickup while the screen is still
    // in pickup mode.
    await destinationMode(passenger);
    await passenger.getByLabel('Search location...', { exact: true }).fill('Grand');
    await passenger.getByRole('button', { name: 'Grand Central Terminal', exact: true }).click();
    // Confirms the two places on the location screen; the booking itself is made by
    // `confirmOnHome` on the next line.
    await passenger.getByRole('button', { name: 'CONFIRM', exact: true }).click();
    await confirmOnHome(passenger);
    const request = driver.getByRole('group', { name: `Ride request from ${passengerName}` });
    await request.getByRole('button', { name: 'ACCEPT RIDE' }).click({ timeout: WAIT });
    await passenger.getByText('Driver found!').first().waitFor({ timeout: WAIT });
    const code = (await passenger.getByTestId('ride-code').first().innerText()).trim();
    await driver.getByLabel('PIN', { exact: true }).pressSequentially(code);
    await driver.getByRole('button', { name: 'FINISH TRAVEL' }).click({ timeout: WAIT });
    await driver.getByRole('heading', { name: 'DRIVER MODE' }).waitFor({ timeout: WAIT });
    await passenger.getByRole('button', { name: '4 stars' }).click({ timeout: WAIT });
    await passenger.getByRole('button', { name: 'SUBMIT RATING' }).click();
    await passenger.getByRole('button', { name: 'BOOK RIDE' }).first().waitFor({ timeout: WAIT });

    await passenger.getByRole('button', { name: 'My rides' }).first().click();
    // The pickup was tapped on the map, so its name is not known here: `[^,]+` accepts whatever
    // stands before the first comma.
    const ride = passenger.getByRole('listitem', { name: /^Ride to Grand Central Terminal from [^,]+,/ });
    await ride.waitFor({ timeout: WAIT });
    expect(await ride.getAttribute('aria-label')).toMatch(/, driver Owen Marsh, completed, rated 4 stars$/);
    await screenshot(passenger, 'firebase-my-rides');

    await driver.getByRole('button', { name: 'My trips' }).click();
    // A finished trip names no passenger: the profile is readable only while the ride is in progress.
    const trip = driver.getByRole('listitem', { name: 'Trip to Grand Central Terminal', exact: false });
    await trip.waitFor({ timeout: WAIT });
    // The `$` ties the rating to the end of the label, and `.*` leaves the details between pickup
    // and rating open.
    expect(await trip.getAttribute('aria-label')).toMatch(
      /^Trip to Grand Central Terminal from [^,]+, .*, rated 4 stars$/,
    );
    // The count is exactly one because this driver's account was created in this test; the ride of
    // the test above belongs to another driver.
    await driver.getByText('1 trip today', { exact: true }).waitFor();
  });
});
