/**
 * The contract of the backend port, as Jest suites that any adapter can be put through:
 * `describeAuthContract` (accounts only, so it also runs against the Firebase Auth emulator)
 * and `describeBackendContract` (accounts and documents). Only for test files.
 */
import { profile, rideFor, acceptance, cancellation } from './fixtures';
import { DEFAULT_RIDE_TIMERS } from '../../src/models/rideTimers';
import { refusalTexts } from '../../src/engine/refusals';
import { signUp } from '../../src/backend/memory';
import {
  BackendError,
  pageCursor,
  Timestamp,
  type AuthUser,
  type Backend,
  type DocumentSnapshot,
  type LiveSequence,
  type Query,
} from '../../src/backend/types';

/** The open requests' bound as the app sets it: booked within the request expiry (Firestore's rules want one). */
const inTime = () => Date.now() - DEFAULT_RIDE_TIMERS.requestExpiryMs;

/**
 * The suites make one harness before each test and close it after. Its clients must see the same
 * accounts and documents, because tests write through one client and read or sign in through
 * another.
 */
export interface ContractHarness {
  /**
   * A new signed-out client (or, on a device with a saved session, that session's user).
   * Clients of the same `device` share its saved session: closing one and making another is a
   * restart of the app on that device.
   */
  client(device?: string): Promise<Backend>;
  /** Approves the driver of that account past the rules, as an operator would (the store suite's drivers take rides). */
  approveDriver?(uid: string, email: string): Promise<void>;
  /** Suspends an approved driver past the rules, as an operator would. */
  suspendDriver(uid: string, email: string): Promise<void>;
  /** Closes every client made and the world behind them. */
  close(): Promise<void>;
}

/**
 * Leaving the option out counts as true: the restart tests are skipped on an explicit `false`
 * alone.
 */
export interface ContractOptions {
  /** False for adapters whose clients cannot keep a session across a restart (the memory backend). */
  keepsSessionAcrossRestart?: boolean;
}

/**
 * Shorter than Jest's default test timeout of five seconds, so under that default a single wait
 * that runs out can still report what it was waiting for.
 */
const WAIT_MS = 4_000;
const PASSWORD = 'secret-pass-1';

/**
 * Shared by the importing suites and not reset between tests. Two addresses made in the same
 * millisecond still differ by this count.
 */
let emailCount = 0;
/** A fresh address, so that the suite can run against a long-lived service (the emulator). */
export function uniqueEmail(name: string): string {
  // Base 36 gives digits and lower-case letters. With a lower-case `name` the address has no
  // capitals, so a backend that lower-cases addresses returns it unchanged, as the tests comparing
  // `email` need.
  return `${name}.${Date.now().toString(36)}${(emailCount++).toString(36)}@example.com`;
}

/** Waits until `condition` holds, checking after every turn of the event loop. */
export async function waitFor(condition: () => boolean, what = 'the condition', ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is checked before the deadline, so one that already holds returns without a
  // pause, and even a wait of zero milliseconds gets one check. An error thrown by `condition`
  // ends the wait as a rejection.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // A timer gives the event loop a turn, in which network replies and other timers can run.
    // Awaiting an already resolved promise would keep them from getting in.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Turns an expected rejection into a value, so a test can check its code and message. Another kind
 * of error, such as a TypeError, is thrown on, which keeps a programming mistake from passing as a
 * refusal.
 */
export async function failureOf(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof BackendError) return error;
    throw error;
  }
  // Reached when the promise resolved: an operation that unexpectedly succeeds fails the test here
  // instead of returning nothing.
  throw new Error('Expected the operation to fail');
}

/**
 * `values` and `errors` are the arrays the subscription pushes into, not copies, so they keep
 * growing until `stop` is called. A test that needs to compare with an earlier moment has to save
 * the length.
 */
export interface Recording<T> {
  values: T[];
  errors: Error[];
  stop: () => void;
  /** Waits for a value (from now on, or already delivered) that satisfies `match`. */
  next(match: (value: T) => boolean, what?: string): Promise<T>;
}

/**
 * Subscribes at once, before returning, so a test can make its change right after this call
 * without missing the delivery.
 */
export function record<T>(sequence: LiveSequence<T>): Recording<T> {
  const values: T[] = [];
  const errors: Error[] = [];
  const stop = sequence.subscribe(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return {
    values,
    errors,
    stop,
    async next(match, what = 'a matching delivery') {
      // Searches the whole history, so a state that arrived before the call counts too. An error
      // also ends the wait, which spares a refused subscription the full timeout.
      await waitFor(() => values.some(match) || errors.length > 0, what);
      // An error takes precedence even when a matching value was delivered before it.
      if (errors.length > 0) throw errors[0];
      // Returns the latest match, not the first. `filter` makes a new array, so `pop` takes
      // nothing out of `values`. The `!` holds because the wait ended without an error, hence with
      // a match.
      return values.filter(match).pop()!;
    },
  };
}

/**
 * Notes a signed-out delivery as null and a signed-in one as the uid, so a test can compare the
 * whole sequence with a short list such as `[null, uid, null]`.
 */
function recordAuth(backend: Backend): (string | null)[] {
  const events: (string | null)[] = [];
  backend.auth.onAuthStateChanged((user) => events.push(user?.uid ?? null));
  return events;
}

/** Accounts: registration, sign-in and its failures, display name, sign-out, restart of the client. */
export function describeAuthContract(
  name: string,
  makeHarness: () => Promise<ContractHarness>,
  options: ContractOptions = {},
): void {
  describe(`auth contract: ${name}`, () => {
    let harness: ContractHarness;

    beforeEach(async () => {
      harness = await makeHarness();
    });
    afterEach(async () => {
      await harness.close();
    });

    it('creates an account, which signs it in, and tells the listeners after the first signed-out delivery', async () => {
      const client = await harness.client();
      const events = recordAuth(client);
      // Waiting for the signed-out delivery before registering fixes the order. Otherwise the
      // account could exist before the listener's first call, and null might not come at all. The
      // exact count also makes surplus deliveries show up, as a timeout or a wrong list.
      await waitFor(() => events.length === 1, 'the first auth delivery');
      expect(events).toEqual([null]);
      const email = uniqueEmail('ann');
      const user = await client.auth.createAccount(email, PASSWORD);
      // A new account has no display name until `setDisplayName` runs, and null, not an empty
      // string, stands for that.
      expect(user).toEqual<AuthUser>({ uid: expect.any(String), email, displayName: null });
      expect(client.auth.currentUser?.uid).toBe(user.uid);
      await waitFor(() => events.length === 2, 'the signed-in delivery');
      expect(events).toEqual([null, user.uid]);
    });

    it('signs the account in on another client, also with the address in other letter case', async () => {
      const email = uniqueEmail('ben');
      const created = await (await harness.client()).auth.createAccount(email, PASSWORD);
      const other = await harness.client();
      expect((await other.auth.signIn(email.toUpperCase(), PASSWORD)).uid).toBe(created.uid);
      expect(other.auth.currentUser?.uid).toBe(created.uid);
    });

    // The arguments come from functions because the taken address is not known until the test
    // runs. `as const` keeps the operation names as literal types, which lets
    // `client.auth[operation]` type-check.
    it.each([
      ['wrong-password', 'a wrong password', 'signIn', (taken: string) => [taken, 'not-the-password']],
      ['user-not-found', 'an address with no account', 'signIn', () => [uniqueEmail('nobody'), PASSWORD]],
      ['email-already-in-use', 'a registered address', 'createAccount', (taken: string) => [taken, PASSWORD]],
      ['weak-password', 'a five-character password', 'createAccount', () => [uniqueEmail('weak'), '12345']],
      ['invalid-email', 'an address without "@"', 'createAccount', () => ['not-an-address', PASSWORD]],
      ['invalid-email', 'an address without "@" at sign-in', 'signIn', () => ['not-an-address', PASSWORD]],
    ] as const)('fails with "%s" for %s', async (code, _label, operation, args) => {
      const taken = uniqueEmail('taken');
      await (await harness.client()).auth.createAccount(taken, PASSWORD);
      // The attempt runs on a second client, since the one that registered `taken` is signed in.
      // That way the last check can require that a failed attempt leaves nobody signed in.
      const client = await harness.client();
      const [email, password] = args(taken);
      const error = await failureOf(client.auth[operation](email, password));
      expect(error.code).toBe(code);
      expect(error.message).not.toBe('');
      expect(client.auth.currentUser).toBeNull();
    });

    it('sets the display name of the signed-in user, which a later sign-in sees', async () => {
      const email = uniqueEmail('cleo');
      const client = await harness.client();
      const { uid } = await client.auth.createAccount(email, PASSWORD);
      await client.auth.setDisplayName('Cleo Ünal');
      expect(client.auth.currentUser).toEqual<AuthUser>({ uid, email, displayName: 'Cleo Ünal' });
      const other = await harness.client();
      // Read through another client, so the name must be stored with the account and not just in
      // the first client's own copy of the user.
      expect((await other.auth.signIn(email, PASSWORD)).displayName).toBe('Cleo Ünal');
    });

    it('signs out: no current user, and the listeners hear it', async () => {
      const client = await harness.client();
      const events = recordAuth(client);
      const { uid } = await client.auth.createAccount(uniqueEmail('dev'), PASSWORD);
      // Without this wait the sign-out could overtake the signed-in delivery, and the list could
      // lack the uid in the middle.
      await waitFor(() => events.length === 2, 'the signed-in delivery');
      await client.auth.signOut();
      expect(client.auth.currentUser).toBeNull();
      await waitFor(() => events.length === 3, 'the signed-out delivery');
      expect(events).toEqual([null, uid, null]);
    });

    // `describe.skip` still lists these tests in the report, as skipped, where leaving them out
    // would hide the difference between adapters.
    (options.keepsSessionAcrossRestart === false ? describe.skip : describe)('across a restart of the app', () => {
      it('keeps the user signed in: the first delivery after the restart is that user', async () => {
        const first = await harness.client('phone');
        const email = uniqueEmail('eve');
        const { uid } = await first.auth.createAccount(email, PASSWORD);
        await first.auth.setDisplayName('Eve');
        // The first client closes before the second opens, so the two do not use the saved session
        // of "phone" at the same time. `close` is optional on a backend, hence the `?.`.
        await first.close?.();
        const again = await harness.client('phone');
        const events: (AuthUser | null)[] = [];
        again.auth.onAuthStateChanged((user) => events.push(user));
        await waitFor(() => events.length >= 1, 'the first auth delivery');
        // Looks at the very first delivery: a null sent while the saved session is still loading
        // would fail here, even if the user followed.
        expect(events[0]).toEqual<AuthUser>({ uid, email, displayName: 'Eve' });
        expect(again.auth.currentUser?.uid).toBe(uid);
      });

      it('keeps a signed-out user signed out', async () => {
        // A device name of its own keeps this test apart from the session saved under "phone",
        // should a harness's devices outlast one test.
        const first = await harness.client('tablet');
        await first.auth.createAccount(uniqueEmail('finn'), PASSWORD);
        await first.auth.signOut();
        await first.close?.();
        const again = await harness.client('tablet');
        const events: (AuthUser | null)[] = [];
        again.auth.onAuthStateChanged((user) => events.push(user));
        await waitFor(() => events.length >= 1, 'the first auth delivery');
        // Compares the whole list, so the account from before the sign-out must not have appeared
        // by now, before or after the null.
        expect(events).toEqual([null]);
      });
    });
  });
}

/** The whole port: the auth contract, and documents, queries and live updates under the app's rules. */
export function describeBackendContract(
  name: string,
  makeHarness: () => Promise<ContractHarness>,
  options: ContractOptions = {},
): void {
  // Registers the auth suite with the same factory and options. An adapter put through this
  // function therefore runs both suites, with a new harness for each test of either.
  describeAuthContract(name, makeHarness, options);

  describe(`store contract: ${name}`, () => {
    let harness: ContractHarness;
    let passenger: Backend;
    let driver: Backend;
    let passengerId: string;
    let driverId: string;
    let driverEmail: string;

    // Signs up on a client of its own, so the people in a test stay signed in side by side.
    // Approval comes after sign-up because it needs the uid. With `approve` false the driver stays
    // as `signUp` left it, which the "awaitingApproval" case needs, and a harness without
    // `approveDriver` is passed over.
    const join = async (role: 'passenger' | 'driver', who: string, approve = true) => {
      const backend = await harness.client();
      const email = uniqueEmail(who);
      const user = await signUp(backend, { email, password: PASSWORD, name: who, role });
      if (role === 'driver' && approve) await harness.approveDriver?.(user.uid, email);
      return { backend, uid: user.uid, email };
    };

    // Runs before the hooks of the nested suites, so those can count on a signed-up passenger and
    // driver. The parentheses make the destructuring an assignment to the outer variables and not
    // a block.
    beforeEach(async () => {
      harness = await makeHarness();
      ({ backend: passenger, uid: passengerId } = await join('passenger', 'paula'));
      ({ backend: driver, uid: driverId, email: driverEmail } = await join('driver', 'dan'));
    });
    afterEach(async () => {
      await harness.close();
    });

    /** One round trip through the passenger's client: deliveries sent before it have arrived. */
    const settle = async () => {
      await passenger.store.get('users', passengerId);
      // The extra 30 ms are for deliveries that have reached the client but not yet its listeners.
      // Tests call this before checking that nothing more came, which `waitFor` cannot show.
      await new Promise((resolve) => setTimeout(resolve, 30));
    };

    it('writes a profile and reads it back as written: nulls, non-ASCII text and a timestamp', async () => {
      const data = {
        ...profile('Zoë 山田 🚗', 'passenger'),
        createdAt: new Timestamp(1_700_000_123_456),
      };
      await passenger.store.set('users', passengerId, data);
      // An approved driver reads the profile of a passenger whose request is open (the request card's name).
      await passenger.store.add('rides', rideFor(passengerId));
      const snapshot = await driver.store.get('users', passengerId);
      expect(snapshot).toEqual({ id: passengerId, exists: true, data });
      // `toEqual` does not compare classes, so a plain object with the same fields would have
      // passed the check above.
      expect(snapshot.data!.createdAt).toBeInstanceOf(Timestamp);
      // The last three digits, 456, are milliseconds: a store that kept whole seconds would return
      // 1_700_000_123_000.
      expect((snapshot.data!.createdAt as Timestamp).toMillis()).toBe(1_700_000_123_456);
    });

    it('reads a missing document as not existing', async () => {
      // A missing document is an ordinary answer with null data, not a rejection, unlike an update
      // of one, which fails with "not-found".
      expect(await passenger.store.get('rides', 'nobody-here')).toEqual({
        id: 'nobody-here',
        exists: false,
        data: null,
      });
    });

    it('adds rides under fresh ids and reads them back exactly as written', async () => {
      // One coordinate is a whole number and one a negative fraction, so a store that encodes
      // integers and fractions differently has to return both as the same plain numbers.
      const first = rideFor(passengerId, { pickupLat: 41, destinationLng: -73.5 });
      const ids = [await passenger.store.add('rides', first)];
      // One ride in progress at a time: the first is cancelled before the second is booked.
      const cancelled = cancellation();
      // The cancellation is kept in a variable because the check at the end needs the very values
      // that were written, not those of a second call.
      await passenger.store.update('rides', ids[0], cancelled);
      ids.push(await passenger.store.add('rides', rideFor(passengerId)));
      expect(ids[0]).toEqual(expect.any(String));
      expect(ids[0]).not.toBe(ids[1]);
      expect(await passenger.store.get('rides', ids[1])).toMatchObject({ id: ids[1], exists: true });
      expect(await passenger.store.get('rides', ids[0])).toEqual({
        id: ids[0],
        exists: true,
        data: { ...first, ...cancelled },
      });
    });

    it('lets passenger and driver list their own latest rides, a few at a time (the look for a ride under way)', async () => {
      const id = await passenger.store.add('rides', rideFor(passengerId));
      await driver.store.update('rides', id, acceptance(driverId));
      // Each row gives the client, the field that must hold its own uid, that uid and the field to
      // sort by. The passenger's list goes by booking time, the driver's by acceptance time.
      for (const [client, key, uid, order] of [
        [passenger, 'userId', passengerId, 'createdAt'],
        [driver, 'driverId', driverId, 'acceptedAt'],
      ] as const) {
        const latest = record(
          client.store.watchQuery({ collection: 'rides', where: [key, uid], orderBy: [order, 'desc'], limit: 5 }),
        );
        // A client with a cache (Firebase) may first show its own earlier view of the ride.
        await latest.next(
          (found) => found.some((doc) => doc.id === id && doc.data?.status === 'accepted'),
          `the accepted ride, listed by "${key}"`,
        );
        expect(latest.errors).toEqual([]);
        latest.stop();
      }
    });

    // Follows one ride through its states: while it is searching a second booking is refused, once
    // accepted it is refused still, and after completion the same call succeeds.
    it('refuses a second ride in progress of one passenger, and books again once the first is over', async () => {
      const first = await passenger.store.add('rides', rideFor(passengerId));
      const refused = await failureOf(passenger.store.add('rides', rideFor(passengerId)));
      expect(refused.code).toBe('permission-denied');
      expect(refused.message).toBe('You already have a ride in progress.');
      await driver.store.update('rides', first, acceptance(driverId));
      expect((await failureOf(passenger.store.add('rides', rideFor(passengerId)))).code).toBe('permission-denied');
      await driver.store.update('rides', first, { status: 'completed', completedAt: Date.now() });
      expect(await passenger.store.add('rides', rideFor(passengerId))).toEqual(expect.any(String));
    });

    it('changes only the given keys, and fails with "not-found" for a document that does not exist', async () => {
      const ride = rideFor(passengerId);
      const id = await passenger.store.add('rides', ride);
      const accepted = acceptance(driverId);
      await driver.store.update('rides', id, accepted);
      // `accepted` is spread last, so its values win where both objects have a key, such as
      // `status`. The remaining keys must be those of the booking.
      expect((await passenger.store.get('rides', id)).data).toEqual({ ...ride, ...accepted });
      // The missing ride must be reported as "not-found" and not as "permission-denied", although
      // there is no document for the rules to look at.
      expect((await failureOf(driver.store.update('rides', 'no-such-ride', accepted))).code).toBe('not-found');
    });

    it('replaces the whole document with set', async () => {
      await passenger.store.set('users', passengerId, {
        ...profile('Old', 'passenger'),
        vehicleInfo: 'Black sedan',
      });
      const replacement = profile('New', 'passenger');
      // A `set` that merged would leave behind keys of the old profile that the replacement lacks,
      // and the exact comparison below would show them.
      await passenger.store.set('users', passengerId, replacement);
      expect((await passenger.store.get('users', passengerId)).data).toEqual(replacement);
    });

    it('answers a read sent right after a write, without waiting for the write, with the written state', async () => {
      const id = await passenger.store.add('rides', rideFor(passengerId));
      // The driver has seen the request, as in the app: a client that briefly counts itself offline on a loaded
      // machine still answers from its own view then, instead of "unavailable" for a document it never read.
      expect((await driver.store.get('rides', id)).data).toMatchObject({ status: 'searching' });
      // Deliberately not awaited here, so the read goes out while the write is under way. The
      // promise is awaited at the end, where a failed write fails the test.
      const writing = driver.store.update('rides', id, acceptance(driverId, { rideCode: '9124' }));
      const snapshot = await driver.store.get('rides', id);
      expect(snapshot.data).toMatchObject({ status: 'accepted', rideCode: '9124', driverId });
      await writing;
    });

    it('delivers a document now, then after every change made by anyone, until unsubscribed', async () => {
      const id = await passenger.store.add('rides', rideFor(passengerId));
      const watch = record(passenger.store.watchDoc('rides', id));
      // Waits for the first state before the ride changes. Otherwise the watch might start with
      // the accepted ride, and the delivery of the present state would go untested.
      await watch.next((snapshot) => snapshot.data?.status === 'searching', 'the first state');
      expect(watch.values[0]).toMatchObject({ id, exists: true });
      await driver.store.update('rides', id, acceptance(driverId));
      await watch.next((snapshot) => snapshot.data?.status === 'accepted', 'the acceptance');
      watch.stop();
      // Taken right after unsubscribing. The completion that follows is a real change to the
      // watched ride, so a listener still attached would add to `values` and break the length
      // check after `settle`.
      const delivered = watch.values.length;
      await driver.store.update('rides', id, { status: 'completed', completedAt: Date.now() });
      await settle();
      expect(watch.values).toHaveLength(delivered);
      expect(watch.errors).toEqual([]);
    });

    it('delivers a document that does not exist as not existing', async () => {
      const watch = record(passenger.store.watchDoc('rides', 'nobody-here'));
      // `() => true` accepts whatever comes first, so an absent document has to be delivered as a
      // snapshot, not passed over in silence.
      expect(await watch.next(() => true)).toEqual({ id: 'nobody-here', exists: false, data: null });
      watch.stop();
    });

    it('keeps the open requests live: newest first, in on creation, out on acceptance', async () => {
      const open = record(
        driver.store.watchQuery({
          collection: 'rides',
          where: ['status', 'searching'],
          orderBy: ['createdAt', 'desc'],
          greaterThan: inTime(),
        }),
      );
      // The empty list must arrive before the first booking, so that the rides below reach a query
      // already running and are not simply part of its first result.
      await open.next((docs) => docs.length === 0, 'the empty list');
      // Three passengers: each holds one ride in progress at most.
      const others = [await join('passenger', 'pia'), await join('passenger', 'pete')];
      const now = Date.now();
      // Booked in the order older, newest, middle, with times 3, 1 and 2 seconds back. A list in
      // order of insertion, or its reverse, would therefore not match `newest, middle, older`.
      const older = await passenger.store.add('rides', rideFor(passengerId, { createdAt: now - 3_000 }));
      const newest = await others[0].backend.store.add('rides', rideFor(others[0].uid, { createdAt: now - 1_000 }));
      const middle = await others[1].backend.store.add('rides', rideFor(others[1].uid, { createdAt: now - 2_000 }));
      const ids = (docs: { id: string }[]) => docs.map((doc) => doc.id).join();
      await open.next((docs) => ids(docs) === [newest, middle, older].join(), 'the three rides, newest first');
      // Accepting the middle ride changes its status, so it no longer meets the `where` condition.
      // The two around it must close up in unchanged order.
      await driver.store.update('rides', middle, acceptance(driverId));
      await open.next((docs) => ids(docs) === [newest, older].join(), 'the accepted ride to drop out');
      expect(open.errors).toEqual([]);
      open.stop();
    });

    it("lists the passenger's own rides in ascending order, whatever their status", async () => {
      const mine = record(
        passenger.store.watchQuery({
          collection: 'rides',
          where: ['userId', passengerId],
          orderBy: ['createdAt', 'asc'],
        }),
      );
      const now = Date.now();
      const late = await passenger.store.add('rides', rideFor(passengerId, { createdAt: now - 1_000 }));
      // Cancelled before the next booking because a passenger may hold one ride in progress. The
      // ride booked second gets the earlier time, so ascending order puts it first, against the
      // order of insertion.
      await passenger.store.update('rides', late, cancellation());
      const early = await passenger.store.add('rides', rideFor(passengerId, { createdAt: now - 2_000 }));
      const done = await mine.next(
        (docs) => docs.length === 2 && docs[1].data?.status === 'cancelled',
        'both rides, the later one cancelled',
      );
      expect(done.map((doc) => doc.id)).toEqual([early, late]);
      mine.stop();
    });

    describe('pages of a query: a limit and a start-after point', () => {
      // Reads `passengerId` when called, as it is assigned anew before each test. `window` is
      // spread last, so a test can add a limit or a cursor, or replace a part of the base query.
      const mineNewestFirst = (window: Partial<Query> = {}): Query => ({
        collection: 'rides',
        where: ['userId', passengerId],
        orderBy: ['createdAt', 'desc'],
        ...window,
      });
      const ids = (docs: DocumentSnapshot[]) => docs.map((doc) => doc.id);
      // A passenger has one ride in progress at most: the pages hold finished trips.
      const pastRide = async (createdAt: number) => {
        const id = await passenger.store.add('rides', rideFor(passengerId, { createdAt }));
        // A ride goes through acceptance to completion, each step awaited. When the helper
        // returns, the passenger has no ride in progress and can book the next one.
        await driver.store.update('rides', id, acceptance(driverId));
        await driver.store.update('rides', id, { status: 'completed', completedAt: Date.now() });
        return id;
      };
      // Booking times a minute back: the rules take "createdAt" by the store's clock.
      let base = 0;
      beforeEach(() => {
        // The tests add at most 4_000 ms to this, so the latest booking time still lies about 56
        // seconds in the past.
        base = Date.now() - 60_000;
      });

      it('walks the rides page by page, ties in order, to an empty page after the last', async () => {
        // Two rides share a time: the id keeps them apart and in one place across pages.
        const times = [1_000, 2_000, 3_000, 3_000, 4_000].map((ms) => base + ms);
        const added: { id: string; createdAt: number }[] = [];
        for (const createdAt of times) {
          added.push({ id: await pastRide(createdAt), createdAt });
        }
        // Works out the expected order apart from the store: newest first and, at equal times, the
        // higher id first, so the id runs in the same direction as the time.
        const expected = [...added]
          .sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1))
          .map((ride) => ride.id);
        const pages: string[][] = [];
        let query = mineNewestFirst({ limit: 2 });
        for (;;) {
          const watch = record(passenger.store.watchQuery(query));
          const page = await watch.next(() => true, `page ${pages.length + 1}`);
          watch.stop();
          pages.push(ids(page));
          // A page shorter than the limit is the last. Five rides in pages of two give sizes 2, 2
          // and 1, so the loop ends on the third page.
          if (page.length < 2) break;
          // The cursor pairs the sort value with the id. Here the first page ends on one of the
          // two rides at 3_000 and the second begins with the other: a cursor of the time alone
          // would skip or repeat one of them.
          query = mineNewestFirst({ limit: 2, startAfter: pageCursor(page[page.length - 1], query) });
        }
        expect(pages).toEqual([expected.slice(0, 2), expected.slice(2, 4), expected.slice(4)]);
        // `expected[4]` is the oldest ride, at `base + 1_000`, so nothing can follow this point.
        // The query must still deliver an empty list, since without a delivery the wait below
        // would time out.
        const past = record(
          passenger.store.watchQuery(mineNewestFirst({ startAfter: [base + 1_000, expected[4]], limit: 2 })),
        );
        expect(await past.next(() => true, 'the page after the last')).toEqual([]);
        past.stop();
      });

      it('reads a page once: the same window a live query gives, and refuses what a live query refuses', async () => {
        // The elements of the array are awaited one after another, so each ride is finished before
        // the next is booked, and `rides[0]` is the oldest.
        const rides = [await pastRide(base + 1_000), await pastRide(base + 2_000), await pastRide(base + 3_000)];
        const first = await passenger.store.getQuery(mineNewestFirst({ limit: 2 }));
        expect(ids(first)).toEqual([rides[2], rides[1]]);
        const next = await passenger.store.getQuery(
          mineNewestFirst({ limit: 2, startAfter: pageCursor(first[1], mineNewestFirst()) }),
        );
        expect(ids(next)).toEqual([rides[0]]);
        expect(next[0].data).toMatchObject({ status: 'completed', userId: passengerId });
        // The driver took these rides himself, yet a query by someone else's `userId` is refused
        // as a whole instead of returning the part he may see.
        const refused = await failureOf(
          driver.store.getQuery({ ...mineNewestFirst({ limit: 2 }), where: ['userId', passengerId] }),
        );
        expect(refused.code).toBe('permission-denied');
      });

      it('keeps each window live while rides are added and leave it', async () => {
        const first = await pastRide(base + 1_000);
        const second = await pastRide(base + 2_000);
        const top = record(passenger.store.watchQuery(mineNewestFirst({ limit: 2 })));
        // The start point is fixed at the ride from `base + 2_000`, so this window holds what is
        // older than that ride, however many newer ones are added.
        const older = record(
          passenger.store.watchQuery(mineNewestFirst({ startAfter: [base + 2_000, second], limit: 2 })),
        );
        await top.next((docs) => ids(docs).join() === [second, first].join(), 'the first page');
        await older.next((docs) => ids(docs).join() === first, 'the page after the newest');
        // With the rides at 1_000 and 2_000 in place, the one at 3_000 turns the top window from
        // `second, first` into `third, second`. The one at 500 extends the older window from
        // `first` to `first, oldest`.
        const third = await pastRide(base + 3_000);
        const oldest = await pastRide(base + 500);
        await top.next((docs) => ids(docs).join() === [third, second].join(), 'the new ride pushing the oldest out');
        await older.next(
          (docs) => ids(docs).join() === [first, oldest].join(),
          'an older ride joining the second page',
        );
        // `first` has left the top window but sits in the older one, so the rating must be
        // delivered there and leave the ids of the top window as they were, which is checked after
        // `settle`.
        await passenger.store.update('rides', first, { rating: 5 });
        await older.next((docs) => docs[0]?.data?.rating === 5, 'the change inside the window');
        await settle();
        expect(top.values[top.values.length - 1].map((doc) => doc.id)).toEqual([third, second]);
        expect(top.errors).toEqual([]);
        expect(older.errors).toEqual([]);
        top.stop();
        older.stop();
      });

      it('lets a driver page the open requests, which refill the window as rides are accepted', async () => {
        const rides: string[] = [];
        // Three passengers, one open request each.
        const others = [await join('passenger', 'pam'), await join('passenger', 'pat')];
        rides.push(await passenger.store.add('rides', rideFor(passengerId, { createdAt: base + 1_000 })));
        // The two others book at 2_000 and 3_000 after `base`, so `rides` runs from oldest to
        // newest and `rides[2]` heads the list.
        for (const [i, other] of others.entries()) {
          rides.push(
            await other.backend.store.add('rides', rideFor(other.uid, { createdAt: base + 2_000 + i * 1_000 })),
          );
        }
        const open = record(
          driver.store.watchQuery({
            collection: 'rides',
            where: ['status', 'searching'],
            orderBy: ['createdAt', 'desc'],
            limit: 2,
            greaterThan: inTime(),
          }),
        );
        // Drops requests this test did not book before comparing.
        const mine = (docs: DocumentSnapshot[]) => ids(docs.filter((doc) => rides.includes(doc.id)));
        await open.next((docs) => mine(docs).join() === [rides[2], rides[1]].join(), 'the two newest requests');
        // Accepting the newest request takes it out of the window of two. The query then has to
        // bring in `rides[0]`, which had been cut off by the limit, and not just shrink to one
        // entry.
        await driver.store.update('rides', rides[2], acceptance(driverId));
        await open.next((docs) => mine(docs).join() === [rides[1], rides[0]].join(), 'the next request moving up');
        open.stop();
      });
    });

    it('refuses documents to a client nobody is signed in on, with "permission-denied"', async () => {
      // Made without a device name, and no account is created on it.
      const anonymous = await harness.client();
      expect((await failureOf(anonymous.store.get('users', passengerId))).code).toBe('permission-denied');
      expect((await failureOf(anonymous.store.add('rides', rideFor('x')))).code).toBe('permission-denied');
      const watch = record(anonymous.store.watchDoc('users', passengerId));
      // A refused watch reports through the error callback, so the test waits on `errors`
      // directly. `next` would throw the refusal instead of leaving it to be inspected.
      await waitFor(() => watch.errors.length === 1, 'the refusal');
      expect((watch.errors[0] as BackendError).code).toBe('permission-denied');
      expect(watch.values).toEqual([]);
    });

    it('lets exactly one of two drivers accept a ride; the other learns it was refused', async () => {
      const { backend: rival, uid: rivalId } = await join('driver', 'rita');
      const id = await passenger.store.add('rides', rideFor(passengerId));
      // Both updates are sent before either is awaited. `allSettled` waits for both and keeps both
      // outcomes, where `Promise.all` would reject on the refusal and lose the winner.
      const outcomes = await Promise.allSettled([
        driver.store.update('rides', id, acceptance(driverId)),
        rival.store.update('rides', id, acceptance(rivalId)),
      ]);
      const won = outcomes.filter((outcome) => outcome.status === 'fulfilled');
      const lost = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      expect(won).toHaveLength(1);
      expect((lost[0].reason as BackendError).code).toBe('permission-denied');
      // Outcomes come in the order of the calls, not of completion, so index 0 is the first driver
      // whichever was faster.
      const winner = outcomes[0].status === 'fulfilled' ? driverId : rivalId;
      // Read back from the store, to show that the refused update did not overwrite the winner's
      // id.
      expect((await passenger.store.get('rides', id)).data?.driverId).toBe(winner);
    });

    describe('the refusal people read says its real reason', () => {
      // 600_000 ms, used both as a clock error and as a lead time. As a lead it is too short for a
      // reservation and 31 days is too long, while the late-cancel case books one an hour ahead.
      const TEN_MINUTES = 10 * 60_000;
      const book = (overrides = {}) => passenger.store.add('rides', rideFor(passengerId, overrides));
      const accepted = async () => {
        const id = await book();
        await driver.store.update('rides', id, acceptance(driverId));
        return id;
      };
      const suspend = () => harness.suspendDriver(driverId, driverEmail);
      const finish = (id: string) => driver.store.update('rides', id, { status: 'completed', completedAt: Date.now() });
      // Each row holds a label, a key of `refusalTexts` and an attempt whose last step must be
      // refused. The attempts are functions because the table is built before the hooks have
      // assigned the clients. A set-up step that fails rejects through the same promise, so it is
      // the message check that tells it from the intended refusal.
      const cases: [string, keyof typeof refusalTexts, () => Promise<unknown>][] = [
        [
          'a driver no operator has approved yet accepts',
          'awaitingApproval',
          async () => {
            const newcomer = await join('driver', 'nia', false);
            const id = await book();
            return newcomer.backend.store.update('rides', id, acceptance(newcomer.uid));
          },
        ],
        [
          'a suspended driver accepts',
          'suspended',
          async () => {
            // Booked and then suspended, so the driver is refused at acceptance. The two trip
            // cases further down suspend after acceptance and expect a different text,
            // "suspendedTrip".
            const id = await book();
            await suspend();
            return driver.store.update('rides', id, acceptance(driverId));
          },
        ],
        [
          'a driver accepts a ride another driver took',
          'accept',
          async () => {
            // The rival is approved by `join`, so being unapproved cannot be the reason for the
            // refusal.
            const rival = await join('driver', 'rex');
            const id = await accepted();
            return rival.backend.store.update('rides', id, acceptance(rival.uid));
          },
        ],
        [
          'a driver accepts with a clock ten minutes fast',
          'clock',
          async () =>
            driver.store.update('rides', await book(), acceptance(driverId, { acceptedAt: Date.now() + TEN_MINUTES })),
        ],
        [
          'a suspended driver records the pickup',
          'suspendedTrip',
          async () => {
            const id = await accepted();
            await suspend();
            return driver.store.update('rides', id, { pickupVerifiedAt: Date.now() });
          },
        ],
        [
          'a suspended driver finishes the trip',
          'suspendedTrip',
          async () => {
            const id = await accepted();
            // The pickup is recorded before the suspension, because the case above shows that a
            // suspended driver cannot record it.
            await driver.store.update('rides', id, { pickupVerifiedAt: Date.now() });
            await suspend();
            return finish(id);
          },
        ],
        [
          'a driver finishes a ride the passenger cancelled',
          'rideCancelled',
          async () => {
            const id = await accepted();
            // The passenger may still cancel here because no pickup has been recorded; the
            // "pickedUp" case below adds that step and is refused.
            await passenger.store.update('rides', id, cancellation());
            return finish(id);
          },
        ],
        [
          'a driver finishes a trip already finished',
          'finish',
          async () => {
            const id = await accepted();
            // The first finish has to succeed. The second is the same call on a completed ride and
            // gets the text "finish", not "rideCancelled".
            await finish(id);
            return finish(id);
          },
        ],
        [
          'a passenger books with a clock ten minutes slow',
          'clock',
          () => book({ createdAt: Date.now() - TEN_MINUTES }),
        ],
        [
          'a passenger books a pickup ten minutes ahead',
          'reservationAhead',
          () => book({ pickupAt: Date.now() + TEN_MINUTES }),
        ],
        [
          'a passenger books a pickup 31 days ahead',
          'reservationAhead',
          () => book({ pickupAt: Date.now() + 31 * 86_400_000 }),
        ],
        ['a passenger books a second ride now', 'rideInProgress', async () => (await book(), book())],
        [
          'a passenger cancels once picked up',
          'pickedUp',
          async () => {
            const id = await accepted();
            // Recording the pickup is what closes the way to cancelling: the ride is otherwise in
            // the same accepted state as in the "rideCancelled" case.
            await driver.store.update('rides', id, { pickupVerifiedAt: Date.now() });
            return passenger.store.update('rides', id, cancellation());
          },
        ],
        [
          'a passenger cancels a reservation an hour before its pickup',
          'lateCancel',
          async () =>
            passenger.store.update('rides', await book({ pickupAt: Date.now() + 60 * 60_000 }), cancellation()),
        ],
        [
          'a passenger cancels with a clock ten minutes fast',
          'clock',
          async () =>
            passenger.store.update('rides', await book(), cancellation({ cancelledAt: Date.now() + TEN_MINUTES })),
        ],
        [
          'a passenger rates a trip twice',
          'rate',
          async () => {
            const id = await accepted();
            await finish(id);
            // The first rating is accepted because the trip is finished and unrated. The second
            // differs in value, so it is a real attempt to change the rating.
            await passenger.store.update('rides', id, { rating: 5 });
            return passenger.store.update('rides', id, { rating: 4 });
          },
        ],
      ];

      it.each(cases)('%s: "%s"', async (_label, reason, attempt) => {
        const refused = await failureOf(attempt());
        expect(refused.code).toBe('permission-denied');
        // The code is the same for all these cases, so the text is what distinguishes one reason
        // from another.
        expect(refused.message).toBe(refusalTexts[reason]);
      });
    });

    it('refuses values a document cannot hold, with "invalid-argument"', async () => {
      // The key is present with the value undefined, which differs from leaving it out. A null is
      // a value a document can hold, as the profile test near the top shows.
      const bad = { ...profile('Ann', 'passenger'), vehicleInfo: undefined };
      expect((await failureOf(passenger.store.set('users', passengerId, bad))).code).toBe('invalid-argument');
    });
  });
}
