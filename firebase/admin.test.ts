/*
 * The operator's Admin SDK commands against Google's emulators: the Auth emulator always, the Firestore emulator for
 * the approvals where it is installed.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

import { listOperators, migrateContacts, runCommand, setOperator } from './admin';
import { createFirebaseBackend } from '../src/backend/firebase';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '../test/support/firebaseAuthEmulator';
import {
  firestoreEmulatorAvailable,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../test/support/firestoreEmulator';
import { runNpm } from '../test/support/processes';

/**
 * The project id must match the one the Admin SDK app is given below: the emulator keeps accounts
 * per project, so a client on another project would not find the accounts these tests create.
 */
const options = {
  apiKey: 'demo-api-key',
  appId: '1:123456789012:web:0123456789abcdef',
  messagingSenderId: '123456789012',
  projectId: EMULATOR_PROJECT,
  storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
};

/**
 * Worked out while the file loads, because the choice between `it` and `it.skip` below is made as
 * the tests are declared, before `beforeAll` runs.
 */
const withFirestore = firestoreEmulatorAvailable();
let auth: AuthEmulator;
let firestore: FirestoreEmulator | undefined;
let app: App;

beforeAll(async () => {
  // Promise.all passes the plain `undefined` through, so `firestore` stays unset where its
  // emulator is not installed.
  [auth, firestore] = await Promise.all([startAuthEmulator(), withFirestore ? startFirestoreEmulator() : undefined]);
  // The Admin SDK finds the emulators through these, as the command does.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
  if (firestore) process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
  // Not a Google Cloud machine: the SDK's probe for one would only print a warning.
  process.env.METADATA_SERVER_DETECTION = 'none';
  // A named app, apart from the SDK's default one; `runCommand` takes the app as an argument, so
  // the tests and the command work on the same accounts.
  app = initializeApp({ projectId: EMULATOR_PROJECT }, 'admin-test');
}, 120_000);

afterAll(async () => {
  // The app goes first, while the emulators it is connected to are still running.
  await deleteApp(app);
  await Promise.all([auth?.stop(), firestore?.stop()]);
}, 20_000);

/**
 * The counter keeps addresses apart within one millisecond, the timestamp between runs; the tests
 * share one emulator and nothing clears its accounts in between.
 */
let count = 0;
/**
 * Creates an account straight through the Admin SDK. Custom claims need a second call, as
 * `createUser` does not take them.
 */
async function account(claims?: Record<string, unknown>): Promise<{ uid: string; email: string }> {
  const email = `admin-${++count}-${Date.now()}@example.com`;
  const user = await getAuth(app).createUser({ email, password: 'secret-pass' });
  if (claims) await getAuth(app).setCustomUserClaims(user.uid, claims);
  return { uid: user.uid, email };
}

/**
 * Runs a command in this process and collects what it prints. A command that throws rejects here
 * too, so the tests of failures expect a rejection, not an exit code.
 */
async function run(args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runCommand(args, app, (line) => lines.push(line));
  return { code, lines };
}

describe('npm run operator:firebase', () => {
  it('gives the operator claim, which the app reads at the next sign-in, and takes it back', async () => {
    // `setCustomUserClaims` replaces the whole set, so the unrelated `tier` claim shows that
    // `setOperator` merges: it has to survive both the adding and the removing.
    const { uid, email } = await account({ tier: 'gold' });
    expect(await run(['add', email])).toMatchObject({ code: 0 });
    expect((await getAuth(app).getUser(uid)).customClaims).toEqual({ tier: 'gold', operator: true });

    // The app's own backend signs in here, so the claim is checked where the app reads it and not
    // only in the account's record.
    const client = await createFirebaseBackend(options, { appName: `operator-${uid}`, emulators: { auth: auth.host } });
    try {
      const user = await client.auth.signIn(email, 'secret-pass');
      expect(user.operator).toBe(true);
      expect(client.auth.currentUser?.operator).toBe(true);

      expect(await run(['remove', email])).toMatchObject({ code: 0 });
      expect((await getAuth(app).getUser(uid)).customClaims).toEqual({ tier: 'gold' });
      // Claims travel inside the ID token, and a token already issued keeps its old ones; a fresh
      // sign-in brings the token without the claim.
      await client.auth.signOut();
      expect((await client.auth.signIn(email, 'secret-pass')).operator).toBeUndefined();
    } finally {
      await client.close?.();
    }
  });

  it('lists the operators and only them', async () => {
    // The third account has the claim with the value `false`: `listOperators` compares with `===
    // true`, so having the key is not enough.
    const [one, two, plain] = [await account(), await account(), await account({ operator: false })];
    await setOperator(getAuth(app), two.email, true);
    await setOperator(getAuth(app), one.email, true);
    const listed = await listOperators(getAuth(app));
    // `arrayContaining` allows operators left by other tests and ignores the order.
    expect(listed).toEqual(expect.arrayContaining([one.email, two.email]));
    expect(listed).not.toContain(plain.email);
    expect((await run(['list'])).lines.join('\n')).toContain(one.email);
  });

  // Each row wraps the argument list in a second array, because `it.each` spreads a row into
  // parameters. The rows cover no command, a missing address, an argument too many for `list` and
  // `migrate-contacts`, and an unknown command.
  it.each([
    [[]],
    [['add']],
    [['list', 'extra']],
    [['migrate-contacts', 'a@example.com']],
    [['promote', 'a@example.com']],
  ])('answers %j with its usage', async (args) => {
    const { code, lines } = await run(args);
    // The arguments are checked before any account is looked up. Code 2 means wrong usage; the
    // script exits with 1 when a command throws.
    expect(code).toBe(2);
    expect(lines[0]).toMatch(/^Usage: npm run operator:firebase -- add\|remove/);
  });

  it('names an address with no account', async () => {
    await expect(run(['add', 'nobody-here@example.com'])).rejects.toThrow(
      'There is no account with the address nobody-here@example.com',
    );
  });

  it('prints addresses with their control characters written out, never raw', async () => {
    // The doubled backslash stands for one real backslash: the escape character must come out as
    // the four visible characters \x1B. `toThrow` with a string looks for a substring, so the
    // message may go on after "register".
    await expect(run(['add', 'nobody\u001b[2J@example.com'])).rejects.toThrow(
      'There is no account with the address nobody\\x1B[2J@example.com: register',
    );
    // Here the account does exist, with a bell character in its address, so the success message
    // and the list are covered as well as the error.
    const email = `admin-${++count}-\u0007${Date.now()}@example.com`;
    await getAuth(app).createUser({ email, password: 'secret-pass' });
    const shown = email.replace('\u0007', '\\x07');
    expect(await run(['add', email])).toEqual({
      code: 0,
      lines: [`${shown} is an operator; the claim reaches the app at its next sign-in (or within the hour).`],
    });
    expect((await run(['list'])).lines.join('\n')).toContain(shown);
    expect((await run(['list'])).lines.join('\n')).not.toContain('\u0007');
  });

  (withFirestore ? it : it.skip)('approves and suspends drivers, and only drivers', async () => {
    const db = getFirestore(app);
    const driver = await account();
    const passenger = await account();
    await db.doc(`users/${driver.uid}`).set({ name: 'Dana', role: 'driver', vehicleInfo: null, createdAt: 1 });
    await db.doc(`users/${passenger.uid}`).set({ name: 'Pat', role: 'passenger', vehicleInfo: null, createdAt: 1 });

    expect(await run(['approve', driver.email])).toMatchObject({ code: 0 });
    expect((await db.doc(`driverApprovals/${driver.uid}`).get()).get('status')).toBe('approved');
    expect(await run(['suspend', driver.email])).toMatchObject({ code: 0 });
    expect((await db.doc(`driverApprovals/${driver.uid}`).get()).get('status')).toBe('suspended');
    // The role is read from the profile before anything is written, so the refusal must leave no
    // approval document behind.
    await expect(run(['approve', passenger.email])).rejects.toThrow("is not a driver's account");
    expect((await db.doc(`driverApprovals/${passenger.uid}`).get()).exists).toBe(false);
  });

  (withFirestore ? it : it.skip)(
    'moves the contact details of older profiles into "contacts", page by page, once',
    async () => {
      const db = getFirestore(app);
      const people = await Promise.all([account(), account(), account(), account(), account()]);
      const [pia, dan, kim, ned, fay] = people;
      // A profile in the older shape, with the three contact keys still in it.
      const old = (name: string, email: string, role: string, phone: string | null, driverLicense: string | null) => ({
        name,
        email,
        role,
        phone,
        driverLicense,
        vehicleInfo: null,
        createdAt: 1,
      });
      await db.doc(`users/${pia.uid}`).set(old('Pia', pia.email, 'passenger', '+1 555 0101', null));
      await db.doc(`users/${dan.uid}`).set(old('Dan', dan.email, 'driver', null, 'NY-4821'));
      await db.doc(`users/${kim.uid}`).set(old('Kim', kim.email, 'passenger', '+1 555 0199', null));
      // Kim's newer contacts document keeps its phone and gains the licence it lacked.
      await db.doc(`contacts/${kim.uid}`).set({ email: kim.email, phone: '+1 555 0100', driverLicense: null });
      // Ned's profile has no e-mail: the account's is taken.
      const nedProfile: Record<string, unknown> = old('Ned', ned.email, 'driver', null, 'CA-77');
      delete nedProfile.email;
      await db.doc(`users/${ned.uid}`).set(nedProfile);
      // Fay is already in the newer shape: a profile with none of the contact keys is skipped and
      // not counted.
      await db.doc(`users/${fay.uid}`).set({ name: 'Fay', role: 'passenger', vehicleInfo: null, createdAt: 1 });
      const fayContacts = { email: fay.email, phone: null, driverLicense: null };
      await db.doc(`contacts/${fay.uid}`).set(fayContacts);

      // A page size of 2 makes the five profiles span several pages, so the cursor is exercised.
      // Pia, Dan, Kim and Ned move, which gives 4; the profiles of the approvals test hold no
      // contact keys and do not count.
      expect(await migrateContacts(getAuth(app), db, 2)).toBe(4);
      const read = async (collection: string, uid: string) => (await db.doc(`${collection}/${uid}`).get()).data();
      expect(await read('contacts', pia.uid)).toEqual({ email: pia.email, phone: '+1 555 0101', driverLicense: null });
      expect(await read('contacts', dan.uid)).toEqual({ email: dan.email, phone: null, driverLicense: 'NY-4821' });
      // The existing document wins over the profile: 0100 stays although the profile said 0199.
      // The licence is null in both, so it stays null.
      expect(await read('contacts', kim.uid)).toEqual({ email: kim.email, phone: '+1 555 0100', driverLicense: null });
      expect(await read('contacts', ned.uid)).toEqual({ email: ned.email, phone: null, driverLicense: 'CA-77' });
      expect(await read('contacts', fay.uid)).toEqual(fayContacts);
      for (const person of people) {
        // The contact keys must be gone from the profile and the rest kept. Sorting makes the
        // check independent of key order.
        expect(Object.keys((await read('users', person.uid)) ?? {}).sort()).toEqual([
          'createdAt',
          'name',
          'role',
          'vehicleInfo',
        ]);
      }
      // The second run goes through the command with its default page size and finds no profile
      // left with a contact key.
      expect(await run(['migrate-contacts'])).toEqual({
        code: 0,
        lines: ['Moved the contact details of 0 profiles into "contacts".'],
      });
      expect(await read('contacts', kim.uid)).toEqual({ email: kim.email, phone: '+1 555 0100', driverLicense: null });
    },
  );

  (withFirestore ? it : it.skip)('prints how many profiles it moved', async () => {
    const db = getFirestore(app);
    const pat = await account();
    // Phone and licence are null but present: the migration looks for keys that exist, so this
    // profile counts as moved.
    await db.doc(`users/${pat.uid}`).set({
      name: 'Pat',
      email: pat.email,
      role: 'passenger',
      phone: null,
      driverLicense: null,
      vehicleInfo: null,
      createdAt: 1,
    });
    // The exact count covers the whole "users" collection, so it holds only if no earlier test
    // leaves an older profile unmigrated. One profile also checks the singular wording.
    expect(await run(['migrate-contacts'])).toEqual({
      code: 0,
      lines: ['Moved the contact details of 1 profile into "contacts".'],
    });
    expect((await db.doc(`contacts/${pat.uid}`).get()).data()).toEqual({
      email: pat.email,
      phone: null,
      driverLicense: null,
    });
  });

  // Covers what the calls to `runCommand` pass by: the script's start, its reading of the
  // environment and its exit codes. Two npm processes are started, hence the longer time limit.
  it('runs as the npm script', async () => {
    const { email } = await account();
    const added = runNpm('operator:firebase', ['add', email], {
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
    });
    expect((await added.exited).code).toBe(0);
    expect(added.output()).toContain(`${email} is an operator`);
    // Without a project id the script stops with code 2 before it creates an app, so this run is
    // given no emulator address.
    const missing = runNpm('operator:firebase', ['list'], { FIREBASE_PROJECT_ID: '', GOOGLE_CLOUD_PROJECT: '' });
    expect((await missing.exited).code).toBe(2);
    expect(missing.output()).toContain('Set FIREBASE_PROJECT_ID');
  }, 60_000);
});
