/**
 * The operator's commands on Firebase, with the Admin SDK: operators are accounts whose ID token carries the custom
 * claim `operator: true` (firebase/firestore.rules reads `request.auth.token.operator`); driver approvals are
 * "driverApprovals"/{uid} documents, written here past the rules as the console writes them through the rules.
 *
 *   npm run operator:firebase -- add|remove <email>      make an account an operator, or no longer one
 *   npm run operator:firebase -- list                    the operators' addresses
 *   npm run operator:firebase -- approve|suspend <email> a driver's approval
 *   npm run operator:firebase -- migrate-contacts        move older profiles' contact details into "contacts"
 *
 * The project comes from FIREBASE_PROJECT_ID (or GOOGLE_CLOUD_PROJECT); credentials from Application Default
 * Credentials (GOOGLE_APPLICATION_CREDENTIALS). With FIREBASE_AUTH_EMULATOR_HOST / FIRESTORE_EMULATOR_HOST set, the
 * Admin SDK talks to the emulators and needs no credentials.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { FieldPath, FieldValue, getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';

import { printable } from '../src/engine/authRules';

export const OPERATOR_CLAIM = 'operator';

/** The account of `email`; a readable error when there is none. */
async function accountOf(auth: Auth, email: string) {
  try {
    return await auth.getUserByEmail(email);
  } catch (error) {
    if ((error as { code?: string }).code === 'auth/user-not-found') {
      throw new Error(`There is no account with the address ${printable(email)}: register it in the app first`);
    }
    throw error;
  }
}

/** Sets or clears the operator claim, keeping any other claims. Returns the account's id. */
export async function setOperator(auth: Auth, email: string, operator: boolean): Promise<string> {
  const user = await accountOf(auth, email);
  const claims: Record<string, unknown> = { ...(user.customClaims ?? {}) };
  if (operator) claims[OPERATOR_CLAIM] = true;
  else delete claims[OPERATOR_CLAIM];
  await auth.setCustomUserClaims(user.uid, claims);
  return user.uid;
}

/** Every operator's address, in order. */
export async function listOperators(auth: Auth): Promise<string[]> {
  const found: string[] = [];
  let pageToken: string | undefined;
  do {
    const page = await auth.listUsers(1000, pageToken);
    for (const user of page.users) {
      if (user.customClaims?.[OPERATOR_CLAIM] === true) found.push(user.email ?? user.uid);
    }
    pageToken = page.pageToken;
  } while (pageToken);
  return found.sort();
}

/** Approves or suspends the driver of `email`. */
export async function setDriverApproval(
  auth: Auth,
  db: Firestore,
  email: string,
  status: 'approved' | 'suspended',
): Promise<string> {
  const user = await accountOf(auth, email);
  const profile = await db.collection('users').doc(user.uid).get();
  if (profile.get('role') !== 'driver') throw new Error(`${printable(email)} is not a driver's account`);
  await db.collection('driverApprovals').doc(user.uid).set({ status, updatedAt: Date.now() });
  return user.uid;
}

const CONTACT_KEYS = ['email', 'phone', 'driverLicense'] as const;

/**
 * Older profiles keep "email", "phone" and "driverLicense" in "users"/{uid}, where the other party of a ride reads
 * them: each goes to "contacts"/{uid} (a value already there stays; a missing or null one is filled from the
 * profile, the e-mail else from the account) and leaves the profile. A page of profiles at a time, each page in one
 * transaction; a profile without those keys is left alone, so a second run moves nothing. Returns how many moved.
 */
export async function migrateContacts(auth: Auth, db: Firestore, pageSize = 200): Promise<number> {
  let moved = 0;
  let after: string | undefined;
  for (;;) {
    let page = db.collection('users').orderBy(FieldPath.documentId()).limit(pageSize);
    if (after !== undefined) page = page.startAfter(after);
    const profiles = (await page.get()).docs;
    if (profiles.length === 0) return moved;
    after = profiles[profiles.length - 1].id;
    const old = profiles.filter((doc) => CONTACT_KEYS.some((key) => doc.get(key) !== undefined)).map((doc) => doc.id);
    if (old.length === 0) continue;
    moved += await db.runTransaction(async (tx) => {
      const users = await tx.getAll(...old.map((uid) => db.doc(`users/${uid}`)));
      const contacts = await tx.getAll(...old.map((uid) => db.doc(`contacts/${uid}`)));
      const writes: { uid: string; merged: DocumentData }[] = [];
      for (const [i, profile] of users.entries()) {
        const data = profile.data();
        if (!data || !CONTACT_KEYS.some((key) => key in data)) continue;
        const existing = contacts[i].data() ?? {};
        const merged: DocumentData = { ...existing };
        for (const key of CONTACT_KEYS) merged[key] = existing[key] ?? data[key] ?? null;
        merged.email ??= (await auth.getUser(profile.id).catch(() => undefined))?.email ?? '';
        writes.push({ uid: profile.id, merged });
      }
      for (const { uid, merged } of writes) {
        tx.set(db.doc(`contacts/${uid}`), merged);
        tx.update(db.doc(`users/${uid}`), Object.fromEntries(CONTACT_KEYS.map((key) => [key, FieldValue.delete()])));
      }
      return writes.length;
    });
  }
}

const USAGE = 'Usage: npm run operator:firebase -- add|remove|approve|suspend <email> | list | migrate-contacts';

export async function runCommand(args: string[], app: App, print: (line: string) => void): Promise<number> {
  const [command, email, ...extra] = args;
  const needsEmail = ['add', 'remove', 'approve', 'suspend'].includes(command ?? '');
  const alone = command === 'list' || command === 'migrate-contacts';
  if (!command || (needsEmail ? !email || extra.length > 0 : !alone || email !== undefined)) {
    print(USAGE);
    return 2;
  }
  const auth = getAuth(app);
  // Printed: an address may hold control characters, which the terminal would obey.
  const shown = email === undefined ? '' : printable(email);
  switch (command) {
    case 'add':
      await setOperator(auth, email, true);
      print(`${shown} is an operator; the claim reaches the app at its next sign-in (or within the hour).`);
      return 0;
    case 'remove':
      await setOperator(auth, email, false);
      print(`${shown} is no longer an operator (from its next sign-in, or within the hour).`);
      return 0;
    case 'approve':
    case 'suspend':
      await setDriverApproval(auth, getFirestore(app), email, command === 'approve' ? 'approved' : 'suspended');
      print(`${shown} is ${command === 'approve' ? 'approved' : 'suspended'}.`);
      return 0;
    case 'migrate-contacts': {
      const moved = await migrateContacts(auth, getFirestore(app));
      print(`Moved the contact details of ${moved} ${moved === 1 ? 'profile' : 'profiles'} into "contacts".`);
      return 0;
    }
    default: {
      const operators = await listOperators(auth);
      print(operators.length === 0 ? 'No operators yet.' : operators.map(printable).join('\n'));
      return 0;
    }
  }
}

if (require.main === module) {
  const projectId = process.env.FIREBASE_PROJECT_ID || process.env.GOOGLE_CLOUD_PROJECT;
  if (!projectId) {
    console.error('Set FIREBASE_PROJECT_ID to the Firebase project id.');
    process.exit(2);
  }
  const app = initializeApp({ projectId });
  runCommand(process.argv.slice(2), app, (line) => console.log(line))
    .then(async (code) => {
      await deleteApp(app);
      process.exit(code);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}
