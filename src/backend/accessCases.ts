/**
 * The table of access cases, and a Jest runner for it that any backend can be put through
 * (the memory engine here, the local server in its own tests). Only for test files.
 */
import { waitFor } from './contract';
import { acceptance, profile, rideFor } from './fixtures';
import { signUp } from './memory';
import { BackendError, type Backend, type DocumentData } from './types';

/**
 * "the ride's driver" is the one who accepts the ride in `rideIn`; 'driver' and 'another driver'
 * have no part in it.
 */
export type Actor = 'anonymous' | 'passenger' | 'another passenger' | 'driver' | "the ride's driver" | 'another driver';

/**
 * Each name is a branch of `perform`, and it also appears in the test titles.
 */
export type Operation =
  | 'create'
  | 'create for another user'
  | 'read'
  | 'accept'
  | 'finish'
  | 'cancel'
  | 'rate'
  | 'rate 6 stars'
  | 'write a profile'
  | "write another's profile"
  | 'change a role'
  | 'list open requests'
  | 'list own rides'
  | "list another's rides"
  | 'publish a position'
  | 'publish a position off the map'
  | 'publish a position with an old time'
  | 'read the position'
  | 'clear the position';

/**
 * For these the runner publishes a position beforehand where the state allows it, and compares the
 * `driverLocations` document instead of the ride.
 */
const LOCATION_OPERATIONS: readonly Operation[] = [
  'publish a position',
  'publish a position off the map',
  'publish a position with an old time',
  'read the position',
  'clear the position',
];

/** The ride's state when the operation runs; "none" for operations that need no ride. */
export type RideState = 'none' | 'searching' | 'accepted' | 'completed';

/**
 * One row of the table: `actor` tries `operation` on a ride in `state`, and `allowed` tells
 * whether the backend must take it or refuse it with 'permission-denied'.
 */
export interface AccessCase {
  actor: Actor;
  operation: Operation;
  state: RideState;
  allowed: boolean;
}

const row = (actor: Actor, operation: Operation, state: RideState, allowed: boolean): AccessCase => ({
  actor,
  operation,
  state,
  allowed,
});

/**
 * Every row that needs a ride gets a fresh one, so a row neither depends on those before it nor
 * spoils the ride of a later one. Accounts are shared, though: profile writes and added rides stay
 * for the rest of the run.
 */
export const ACCESS_CASES: readonly AccessCase[] = [
  row('anonymous', 'create', 'none', false),
  row('passenger', 'create', 'none', true),
  row('driver', 'create', 'none', true),
  row('passenger', 'create for another user', 'none', false),

  row('anonymous', 'read', 'searching', false),
  row('passenger', 'read', 'searching', true),
  row('another passenger', 'read', 'searching', false),
  row('driver', 'read', 'searching', true),
  row('passenger', 'read', 'accepted', true),
  row("the ride's driver", 'read', 'accepted', true),
  row('another driver', 'read', 'accepted', false),
  row('another passenger', 'read', 'completed', false),

  row('anonymous', 'accept', 'searching', false),
  row('passenger', 'accept', 'searching', false),
  row('another passenger', 'accept', 'searching', false),
  row('driver', 'accept', 'searching', true),
  row('another driver', 'accept', 'accepted', false),
  row('driver', 'accept', 'completed', false),

  row("the ride's driver", 'finish', 'accepted', true),
  row('another driver', 'finish', 'accepted', false),
  row('passenger', 'finish', 'accepted', false),
  row('driver', 'finish', 'searching', false),
  row("the ride's driver", 'finish', 'completed', false),

  row('passenger', 'cancel', 'searching', true),
  row('another passenger', 'cancel', 'searching', false),
  row('driver', 'cancel', 'searching', false),
  row('anonymous', 'cancel', 'searching', false),
  row('passenger', 'cancel', 'accepted', false),
  row("the ride's driver", 'cancel', 'accepted', false),

  row('passenger', 'rate', 'completed', true),
  row('passenger', 'rate 6 stars', 'completed', false),
  row('another passenger', 'rate', 'completed', false),
  row("the ride's driver", 'rate', 'completed', false),
  row('passenger', 'rate', 'accepted', false),

  row('anonymous', 'write a profile', 'none', false),
  row('passenger', 'write a profile', 'none', true),
  row('driver', 'write a profile', 'none', true),
  row('passenger', "write another's profile", 'none', false),
  row('passenger', 'change a role', 'none', false),
  row('driver', 'change a role', 'none', false),

  row('driver', 'list open requests', 'none', true),
  row('passenger', 'list open requests', 'none', false),
  row('anonymous', 'list open requests', 'none', false),
  row('passenger', 'list own rides', 'none', true),
  row("the ride's driver", 'list own rides', 'none', true),
  row('another passenger', "list another's rides", 'none', false),

  row("the ride's driver", 'publish a position', 'accepted', true),
  row('another driver', 'publish a position', 'accepted', false),
  row('passenger', 'publish a position', 'accepted', false),
  row('anonymous', 'publish a position', 'accepted', false),
  row('driver', 'publish a position', 'searching', false),
  row("the ride's driver", 'publish a position', 'completed', false),
  row("the ride's driver", 'publish a position off the map', 'accepted', false),
  row("the ride's driver", 'publish a position with an old time', 'accepted', false),
  row('passenger', 'read the position', 'accepted', true),
  row("the ride's driver", 'read the position', 'accepted', true),
  row('another driver', 'read the position', 'accepted', false),
  row('another passenger', 'read the position', 'accepted', false),
  row('anonymous', 'read the position', 'accepted', false),
  row('driver', 'read the position', 'searching', false),
  row("the ride's driver", 'clear the position', 'completed', true),
  row('passenger', 'clear the position', 'completed', false),
  row('another driver', 'clear the position', 'accepted', false),
];

/** A position of the ride's driver a few streets from the pickup, stamped now. */
function positionNow(overrides: DocumentData = {}): DocumentData {
  // `overrides` come last, so a case can spoil a single field (a latitude of 91, an old time) and
  // leave the rest valid; the refusal then comes from that field.
  return { latitude: 40.7205, longitude: -74.0015, accuracy: 12, heading: 180, time: Date.now(), ...overrides };
}

/** One shared set of accounts and documents; `client()` makes one more signed-out client of it. */
export interface AccessWorld {
  /**
   * Must give a separate client at each call: the runner signs a different account in on each, and
   * leaves one signed out.
   */
  client(): Backend | Promise<Backend>;
  close?(): Promise<void>;
}

/**
 * An actor at work: its own client, the uid it signed up with and the role it registered.
 */
interface Member {
  backend: Backend;
  uid: string;
  role: 'passenger' | 'driver';
}

type Members = Record<Actor, Member>;

/**
 * The accounts to sign up. 'anonymous' is left out because it has none; `beforeAll` adds it by
 * hand.
 */
const ROLES: [Actor, 'passenger' | 'driver'][] = [
  ['passenger', 'passenger'],
  ['another passenger', 'passenger'],
  ['driver', 'driver'],
  ["the ride's driver", 'driver'],
  ['another driver', 'driver'],
];

/** A fresh ride of the passenger, moved on to `state` by the ride's driver (who publishes a position when asked). */
async function rideIn(members: Members, state: RideState, withPosition = false): Promise<string> {
  // Builds the state through the same writes the app's users make, so the backend's own rules must
  // take each step. They have to run in order: add, accept, publish, complete.
  const { passenger } = members;
  const driver = members["the ride's driver"];
  const id = await passenger.backend.store.add('rides', rideFor(passenger.uid));
  // A completed ride has to be accepted first as well: the table refuses finishing one that is
  // still searching.
  if (state === 'accepted' || state === 'completed')
    await driver.backend.store.update('rides', id, acceptance(driver.uid));
  // Published before the ride completes, since the table refuses a position on a completed ride. A
  // searching ride has no driver yet and so gets no position.
  if (withPosition && state !== 'searching') await driver.backend.store.set('driverLocations', id, positionNow());
  if (state === 'completed') {
    await driver.backend.store.update('rides', id, { status: 'completed', completedAt: Date.now() });
  }
  return id;
}

/**
 * The first state of a live query, or its error. A client with a local cache (Firebase) may
 * deliver its cached view before the store answers, so a refusal that follows within a round
 * trip through the same client counts.
 */
async function firstOf(backend: Backend, where: [string, string]): Promise<unknown> {
  // States and errors are collected apart, so that an error arriving after a first state is still
  // seen and wins.
  const values: unknown[] = [];
  const errors: unknown[] = [];
  const stop = backend.store.watchQuery({ collection: 'rides', where, orderBy: ['createdAt', 'desc'] }).subscribe(
    (docs) => values.push(docs),
    (error) => errors.push(error),
  );
  try {
    // Either a state or an error ends the wait; a refused query may never deliver a state.
    await waitFor(() => values.length + errors.length > 0, 'the first state of the query');
    if (errors.length === 0) {
      // The round trip: a read through the same client. Its own result does not matter, and for a
      // signed-out client it may well be refused, so a failure is swallowed.
      await backend.store.get('users', backend.auth.currentUser?.uid ?? 'signed-out').catch(() => undefined);
      // A further 100 ms for an error that is already on its way to reach the subscriber.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    // Runs also when `waitFor` gives up, so no live query outlasts its case.
    stop();
  }
  if (errors.length > 0) throw errors[0];
  return values[0];
}

/**
 * Starts the operation as `me` and returns its promise without judging it; `outcome` does that.
 * `rideId` means something only to the operations whose rows name a state other than 'none'.
 */
function perform(operation: Operation, me: Member, members: Members, rideId: string): Promise<unknown> {
  const { store } = me.backend;
  const passenger = members.passenger;
  switch (operation) {
    case 'create':
      return store.add('rides', rideFor(me.uid));
    case 'create for another user':
      // The ride names 'another passenger' as its owner, so this actor cannot stand in a row for
      // the operation: it would be creating its own ride.
      return store.add('rides', rideFor(members['another passenger'].uid));
    case 'read':
      return store.get('rides', rideId);
    case 'accept':
      // The actor enters its own uid as the driver, also when it is a passenger: what is tested is
      // who may do so.
      return store.update('rides', rideId, acceptance(me.uid));
    case 'finish':
      return store.update('rides', rideId, { status: 'completed', completedAt: Date.now() });
    case 'cancel':
      return store.update('rides', rideId, { status: 'cancelled' });
    case 'rate':
      return store.update('rides', rideId, { rating: 4 });
    case 'rate 6 stars':
      return store.update('rides', rideId, { rating: 6 });
    case 'write a profile':
      return store.set('users', me.uid, profile('Renamed', `${me.uid}@example.com`, me.role));
    // Aimed at 'another passenger', so a row for that same actor would test a write of its own
    // profile instead.
    case "write another's profile":
      return store.set('users', members['another passenger'].uid, profile('Mallory', 'm@example.com', 'passenger'));
    case 'change a role':
      // The actor's own document with the opposite role: a driver asks to be a passenger, anyone
      // else to be a driver.
      return store.set(
        'users',
        me.uid,
        profile('Switch', 'x@example.com', me.role === 'driver' ? 'passenger' : 'driver'),
      );
    case 'list open requests':
      return firstOf(me.backend, ['status', 'searching']);
    // A ride names its two sides in different fields, so the filter follows the role: `driverId`
    // for a driver, `userId` for a passenger.
    case 'list own rides':
      return firstOf(me.backend, [me.role === 'driver' ? 'driverId' : 'userId', me.uid]);
    case "list another's rides":
      // These are the rides of 'passenger', so the operation suits every actor but that one.
      return firstOf(me.backend, ['userId', passenger.uid]);
    case 'publish a position':
      return store.set('driverLocations', rideId, positionNow());
    case 'publish a position off the map':
      // Latitudes end at 90 degrees, so 91 is one past the pole.
      return store.set('driverLocations', rideId, positionNow({ latitude: 91 }));
    case 'publish a position with an old time':
      // 10 * 60,000 ms: the position claims to be ten minutes old.
      return store.set('driverLocations', rideId, positionNow({ time: Date.now() - 10 * 60_000 }));
    case 'read the position':
      return store.get('driverLocations', rideId);
    case 'clear the position':
      // Clearing is a write of an empty document, not a deletion.
      return store.set('driverLocations', rideId, {});
  }
}

/**
 * Turns a refusal into a value, so allowed and denied cases can share one path in the runner.
 */
async function outcome(promise: Promise<unknown>): Promise<'allowed' | BackendError> {
  try {
    await promise;
    return 'allowed';
  } catch (error) {
    // Only a BackendError counts as the backend's answer. Anything else, such as a TypeError in
    // the test code, is thrown on and fails the case instead of passing for a refusal.
    if (error instanceof BackendError) return error;
    throw error;
  }
}

/** Runs every case of ACCESS_CASES against the backend clients `makeWorld` gives. */
export function describeAccessCases(name: string, makeWorld: () => Promise<AccessWorld>): void {
  describe(`access rules: ${name}`, () => {
    // Set in `beforeAll`, as are the members: the titles are built before that and may use only
    // the table.
    let world: AccessWorld;
    const clients: Backend[] = [];
    const members = {} as Members;

    // Remembers each client it makes, so that `afterAll` can close them all.
    const client = async () => {
      const backend = await world.client();
      clients.push(backend);
      return backend;
    };

    beforeAll(async () => {
      world = await makeWorld();
      let n = 0;
      for (const [actor, role] of ROLES) {
        const backend = await client();
        // The counter keeps the addresses of one run apart, the time those of separate runs
        // against a store that lasts.
        const email = `access-${++n}-${Date.now()}@example.com`;
        const user = await signUp(backend, { email, password: 'secret-pass', name: actor, role });
        members[actor] = { backend, uid: user.uid, role };
      }
      // A client that never signs in. Its uid belongs to no account, and its role only fills the
      // type and picks the branches in `perform`.
      members.anonymous = { backend: await client(), uid: 'signed-out', role: 'passenger' };
      // An open request of someone else, so that listing the open requests is never only one's own rides.
      await members['another passenger'].backend.store.add('rides', rideFor(members['another passenger'].uid));
    });

    // Clients close before the world they are connected to. `world` is still unset when
    // `makeWorld` failed, hence the `?.`.
    afterAll(async () => {
      for (const backend of clients) await backend.close?.();
      await world?.close?.();
    });

    // The first four columns fill the title, as in "driver: accept (ride searching) is allowed";
    // the test itself works from the whole case in the fifth.
    it.each(ACCESS_CASES.map((c) => [c.actor, c.operation, c.state, c.allowed ? 'allowed' : 'denied', c] as const))(
      '%s: %s (ride %s) is %s',
      async (_actor, _operation, _state, _verdict, { actor, operation, state, allowed }) => {
        const aboutLocation = LOCATION_OPERATIONS.includes(operation);
        const rideId = state === 'none' ? '' : await rideIn(members, state, aboutLocation);
        // The passenger may read both documents in every state.
        const keeper = members.passenger.backend.store;
        const collection = aboutLocation ? 'driverLocations' : 'rides';
        const stored = async () => (rideId ? (await keeper.get(collection, rideId)).data : null);
        // Read before the operation, to prove afterwards that a refused write changed nothing.
        const before = await stored();
        const result = await outcome(perform(operation, members[actor], members, rideId));
        if (allowed) {
          // For an allowed case it is enough that the promise resolves; what was stored or listed
          // is not compared.
          expect(result).toBe('allowed');
        } else {
          expect(result).toBeInstanceOf(BackendError);
          // The code must match too: a refusal for another reason, such as a lost connection, does
          // not count as denied.
          expect((result as BackendError).code).toBe('permission-denied');
          expect((result as BackendError).message).not.toBe('');
          expect(await stored()).toEqual(before);
        }
      },
    );

    // Stands after the table on purpose, as tests in a file run in order: by now the cases have
    // renamed profiles and tried to switch roles, and the first role must still be there.
    it('keeps every profile with the role it was written with', async () => {
      for (const [actor, role] of ROLES) {
        const me = members[actor];
        expect((await me.backend.store.get('users', me.uid)).data?.role).toBe(role);
      }
    });
  });
}
