/*
 * Exercises AuthProvider against an in-memory backend and checks both what its methods resolve to
 * and what its listeners see. Accounts live in a world that several backends can share, while the
 * signed-in session belongs to a single backend, so a test can register a user through one backend
 * and start the provider signed out on another. Tests usually build the provider, flush so that
 * the first auth-state event lands, act, and then compare the recorded notifications or the
 * getters. Service failures are produced by spying on one backend method, and the ordering tests
 * use a backend whose events and reads are fired by hand.
 */
import { createMemoryBackend, createMemoryWorld, signUp, type MemoryWorld } from '../backend/memory';
import { BackendError, type AuthUser, type Backend, type DocumentSnapshot } from '../backend/types';
import { AuthProvider } from './AuthProvider';
import type { WriteResult } from './results';

/**
 * setImmediate fires after the pending promise callbacks have run, so one await lets an auth event
 * and the reads it starts settle. It hangs under Jest's fake timers, so call it only while real
 * timers are active.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A null role covers two states, signed out and signed in without a profile; isAuthenticated tells
 * them apart.
 */
type Seen = { isAuthenticated: boolean; isLoading: boolean; errorMessage: string | null; role: string | null };

/** Records the observable fields at each notification. */
function record(provider: AuthProvider): Seen[] {
  // The caller gets this same array, which keeps growing with later notifications after the
  // return.
  const seen: Seen[] = [];
  // The getters are read inside the listener, so each entry holds the values of that moment and
  // later changes do not alter it.
  provider.addListener(() =>
    seen.push({
      isAuthenticated: provider.isAuthenticated,
      isLoading: provider.isLoading,
      errorMessage: provider.errorMessage,
      role: provider.userModel?.role ?? null,
    }),
  );
  return seen;
}

const ann = { email: 'ann@example.com', password: 'secret1', name: 'Ann', role: 'passenger' } as const;
const dan = { email: 'dan@example.com', password: 'secret1', name: 'Dan', role: 'driver' } as const;

/**
 * The default world is created anew on each call, so tests share accounts only when they pass a
 * world in.
 */
async function started(world: MemoryWorld = createMemoryWorld()) {
  const backend = createMemoryBackend({ world });
  const provider = new AuthProvider(backend);
  const seen = record(provider);
  // The first auth-state event has to arrive before the list is emptied, or it would turn up as
  // seen[0] in the tests.
  await flush();
  // Emptied in place because the listener holds this very array; assigning a new one would leave
  // the recorder writing to the old.
  seen.length = 0;
  return { backend, provider, seen, world };
}

describe('AuthProvider at start', () => {
  it('is loading until the first auth-state event, then signed out', async () => {
    const provider = new AuthProvider(createMemoryBackend());
    const seen = record(provider);
    expect(provider.isLoading).toBe(true);
    await flush();
    // Exactly one entry: the recorder was attached right after construction, so the event reached
    // the listeners after the constructor had returned.
    expect(seen).toEqual([{ isAuthenticated: false, isLoading: false, errorMessage: null, role: null }]);
  });

  it('counts a signed-in user without a profile document as a passenger', async () => {
    const backend = createMemoryBackend();
    // Creates the account directly at the auth service, which writes no profile document.
    await backend.auth.createAccount('ann@example.com', 'secret1');
    const provider = new AuthProvider(backend);
    await flush();
    expect([provider.isAuthenticated, provider.userModel, provider.isDriver, provider.isLoading]).toEqual([
      true,
      null,
      false,
      false,
    ]);
    expect(provider.user?.email).toBe('ann@example.com');
  });

  it('keeps the failure text when subscribing fails', async () => {
    const backend = createMemoryBackend();
    jest.spyOn(backend.auth, 'onAuthStateChanged').mockImplementation(() => {
      throw new Error('Auth is down');
    });
    // The spy throws synchronously, so the constructor itself has to catch the error, and the
    // result can be checked without a flush.
    const provider = new AuthProvider(backend);
    expect([provider.errorMessage, provider.isLoading]).toEqual(['Auth is down', false]);
  });
});

describe('AuthProvider.signInWithEmailAndPassword', () => {
  it('notifies loading, then signed in with the profile already read, so the role is known when it answers', async () => {
    const world = createMemoryWorld();
    await signUp(createMemoryBackend({ world }), dan);
    const { provider, seen } = await started(world);
    await expect(provider.signInWithEmailAndPassword(dan.email, dan.password)).resolves.toEqual({ kind: 'ok' });
    // Checked before the flush, which proves the role was known when the sign-in promise resolved
    // and not only after a later event.
    expect(provider.isDriver).toBe(true);
    await flush();
    expect(seen[0]).toEqual({ isAuthenticated: false, isLoading: true, errorMessage: null, role: null });
    // Needed because every() is true for an empty list; without this line the next check could
    // pass with no notification after the loading one.
    expect(seen.length).toBeGreaterThan(1);
    // A single notification with the user set but the role still null would fail here.
    expect(seen.slice(1).every((state) => state.role === 'driver' && state.isAuthenticated)).toBe(true);
    expect(provider.isDriver).toBe(true);
  });

  it.each([
    ['an unknown address', 'nobody@example.com', 'secret1', 'No user found with this email'],
    ['a wrong password', ann.email, 'wrong!!', 'Incorrect password'],
    ['a malformed address', 'ann.example.com', 'secret1', 'Invalid email format'],
    ['a disabled account', 'off@example.com', 'secret1', 'This account has been disabled'],
  ])('fails with the text for %s', async (_label, email, password, message) => {
    const world = createMemoryWorld();
    await signUp(createMemoryBackend({ world }), ann);
    await signUp(createMemoryBackend({ world }), { ...ann, email: 'off@example.com' });
    world.disableAccount('off@example.com');
    const { provider, seen } = await started(world);
    await expect(provider.signInWithEmailAndPassword(email, password)).resolves.toEqual({ kind: 'refused', message });
    expect(seen.at(-1)).toEqual({ isAuthenticated: false, isLoading: false, errorMessage: message, role: null });
  });

  // These failures resolve as 'unavailable', unlike the 'refused' ones above. Two rows share the
  // code too-many-requests, so the message decides: one that names a wait is kept, Firebase's own
  // is replaced. The code 'constructor' guards the table look-up, since a plain object would find
  // an inherited member under that key instead of nothing.
  it.each<[string, unknown, string]>([
    ['a code outside the table', new BackendError('quota-exceeded', 'Slow down'), 'Authentication failed'],
    [
      "the local server's sign-in limit, with its wait",
      new BackendError('too-many-requests', 'Too many sign-in attempts. Try again in 42 seconds.'),
      'Too many sign-in attempts. Try again in 42 seconds.',
    ],
    [
      "Firebase's sign-in limit",
      new BackendError('too-many-requests', 'Firebase: Error (auth/too-many-requests).'),
      'Too many sign-in attempts. Please wait a minute, then try again.',
    ],
    [
      'a server out of reach',
      new BackendError('unavailable', 'The Orvanta server cannot be reached.'),
      'The server cannot be reached. Check your connection and try again.',
    ],
    ['a prototype name as code', new BackendError('constructor', 'odd'), 'Authentication failed'],
    ['a failure without a code', new TypeError('Network request failed'), 'An unexpected error occurred'],
    ['a thrown string', 'boom', 'An unexpected error occurred'],
  ])('turns %s into its text', async (_label, error, message) => {
    const { backend, provider } = await started();
    jest.spyOn(backend.auth, 'signIn').mockRejectedValue(error);
    await expect(provider.signInWithEmailAndPassword(ann.email, ann.password)).resolves.toEqual({
      kind: 'unavailable',
      message,
    });
    expect(provider.errorMessage).toBe(message);
  });
});

describe('AuthProvider.registerWithEmailAndPassword', () => {
  // Flush relies on a real setImmediate, so fake timers left on would stall the tests that follow.
  afterEach(() => jest.useRealTimers());

  it('registers a driver: display name, profile document, 500 ms wait, isDriver true at completion', async () => {
    const { backend, provider, seen } = await started();
    // Switched on only after started(), whose flush needs real timers.
    jest.useFakeTimers();
    let done: WriteResult | undefined;
    // Not awaited, since the promise cannot resolve until the test moves the clock.
    void provider
      .registerWithEmailAndPassword(dan.email, dan.name, dan.password, 'driver')
      .then((result) => (done = result));
    // Stops one millisecond short of the 500 ms wait; the single step below then completes it,
    // which pins the wait from both sides. The async variant also lets promise callbacks run
    // between timers.
    await jest.advanceTimersByTimeAsync(499);
    expect(done).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toEqual({ kind: 'ok' });
    expect(provider.isDriver).toBe(true);
    expect(seen.at(-1)).toEqual({ isAuthenticated: true, isLoading: false, errorMessage: null, role: 'driver' });
    expect(seen[0]).toEqual({ isAuthenticated: false, isLoading: true, errorMessage: null, role: null });
    const user = backend.auth.currentUser!;
    expect(user.displayName).toBe('Dan');
    const profile = (await backend.store.get('users', user.uid)).data!;
    // The contact details in a document of their own, which only the owner and operators read.
    expect(Object.keys(profile)).toEqual(['name', 'role', 'vehicleInfo', 'createdAt']);
    expect(profile).toMatchObject({ name: 'Dan', role: 'driver', vehicleInfo: null });
    const contacts = (await backend.store.get('contacts', user.uid)).data;
    expect(contacts).toEqual({ email: dan.email, phone: null, driverLicense: null });
    expect(provider.userModel?.email).toBe(dan.email);
  });

  it('fails with the text of an address already registered', async () => {
    const world = createMemoryWorld();
    await signUp(createMemoryBackend({ world }), ann);
    const { provider } = await started(world);
    await expect(provider.registerWithEmailAndPassword(ann.email, 'Ann', 'secret1', 'passenger')).resolves.toEqual({
      kind: 'refused',
      message: 'Email is already registered',
    });
    expect([provider.errorMessage, provider.isLoading]).toEqual(['Email is already registered', false]);
  });

  it('fails with a weak password', async () => {
    const { provider } = await started();
    // Five characters are refused here, while the seven of 'secret1' pass in the other tests.
    await expect(provider.registerWithEmailAndPassword(ann.email, 'Ann', '12345', 'passenger')).resolves.toEqual({
      kind: 'refused',
      message: 'Password is too weak',
    });
    expect(provider.errorMessage).toBe('Password is too weak');
  });

  it('refuses a name its profile could not hold before making the account, in the words of the sign-up screen', async () => {
    const { backend, provider } = await started();
    await expect(
      provider.registerWithEmailAndPassword(ann.email, 'Ann\u001b[2J', 'secret1', 'passenger'),
    ).resolves.toEqual({ kind: 'refused', message: 'Name must not contain control characters' });
    expect(provider.errorMessage).toBe('Name must not contain control characters');
    // Creating an account also signs it in, so a null user shows that the name was checked first.
    expect(backend.auth.currentUser).toBeNull();
  });

  it('reports a refused profile write as unexpected and leaves the account signed in', async () => {
    const { backend, provider } = await started();
    // The account exists before the profile write is attempted, so the refused role 'admin' fails
    // only the second step and the user stays signed in.
    await expect(provider.registerWithEmailAndPassword(ann.email, 'Ann', 'secret1', 'admin')).resolves.toEqual({
      kind: 'refused',
      message: 'An unexpected error occurred',
    });
    expect([provider.errorMessage, provider.isLoading]).toEqual(['An unexpected error occurred', false]);
    expect(backend.auth.currentUser?.email).toBe(ann.email);
  });

  it('fails as unexpected when the service returns no user', async () => {
    const { backend, provider } = await started();
    // The double cast is needed because the declared type does not allow null. The text matches
    // that of the refused profile write, but the kind here is 'unavailable'.
    jest.spyOn(backend.auth, 'createAccount').mockResolvedValue(null as unknown as AuthUser);
    await expect(provider.registerWithEmailAndPassword(ann.email, 'Ann', 'secret1', 'passenger')).resolves.toEqual({
      kind: 'unavailable',
      message: 'An unexpected error occurred',
    });
    expect(provider.errorMessage).toBe('An unexpected error occurred');
  });
});

describe('AuthProvider.signOut', () => {
  it('clears the profile at once, then the auth-state event notifies again', async () => {
    const world = createMemoryWorld();
    await signUp(createMemoryBackend({ world }), dan);
    const backend = createMemoryBackend({ world });
    // Signed in before the provider exists, so its first auth-state event already carries the
    // user.
    await backend.auth.signIn(dan.email, dan.password);
    const provider = new AuthProvider(backend);
    await flush();
    expect(provider.isDriver).toBe(true);
    // Recording starts once the profile is loaded, so the list holds only what signOut causes.
    const seen = record(provider);
    await provider.signOut();
    // Checked before the flush: signOut itself drops the profile, without waiting for the event.
    expect(provider.isDriver).toBe(false);
    await flush();
    expect(seen).toEqual([
      { isAuthenticated: false, isLoading: false, errorMessage: null, role: null },
      { isAuthenticated: false, isLoading: false, errorMessage: null, role: null },
    ]);
  });

  it("keeps the failure's text and leaves isLoading alone", async () => {
    const { backend, provider, seen } = await started();
    jest.spyOn(backend.auth, 'signOut').mockRejectedValue(new Error('Offline'));
    await provider.signOut();
    expect(seen).toEqual([{ isAuthenticated: false, isLoading: false, errorMessage: 'Offline', role: null }]);
  });
});

describe('AuthProvider profile loading', () => {
  /** Auth events fired by hand; profile reads answered by hand, in any order. */
  function manualBackend() {
    // A placeholder until the provider subscribes and onAuthStateChanged puts the real callback
    // here.
    let emit: (user: AuthUser | null) => void = () => {};
    // Holds the resolver of each pending read under 'collection/id'; a second read of the same
    // document would replace the first one's resolver.
    const reads = new Map<string, (snapshot: DocumentSnapshot) => void>();
    const backend = {
      auth: {
        currentUser: null,
        onAuthStateChanged: (onNext: (user: AuthUser | null) => void) => {
          emit = onNext;
          return () => {};
        },
      },
      store: {
        get: (collection: string, id: string) => new Promise((resolve) => reads.set(`${collection}/${id}`, resolve)),
      },
    } as unknown as Backend;
    const user = (uid: string): AuthUser => ({ uid, displayName: null, email: `${uid}@example.com` });
    // Both reads for the uid must already have been started by an emitted event, otherwise the
    // look-up yields undefined and the call throws.
    const answer = async (uid: string, role: string) => {
      reads.get(`contacts/${uid}`)!({ id: uid, exists: false, data: null });
      reads.get(`users/${uid}`)!({ id: uid, exists: true, data: { role } });
      await flush();
    };
    // Wrapped in a function so that the current value of emit is used; returning the variable
    // itself would hand out the placeholder.
    return { backend, emit: (uid: string | null) => emit(uid ? user(uid) : null), answer };
  }

  it.each([
    ['in order', ['first', 'second']],
    ['out of order', ['second', 'first']],
  ])('ends on the latest event when reads finish %s', async (_label, order) => {
    const { backend, emit, answer } = manualBackend();
    const provider = new AuthProvider(backend);
    emit('first');
    emit('second');
    // Only 'second' is a driver. In the order second, first, the passenger profile arrives last
    // and has to be discarded, or isDriver would end up false.
    for (const uid of order) await answer(uid, uid === 'second' ? 'driver' : 'passenger');
    expect([provider.isDriver, provider.isLoading]).toEqual([true, false]);
  });

  it('does not bring back a profile after a later sign-out event', async () => {
    const { backend, emit, answer } = manualBackend();
    const provider = new AuthProvider(backend);
    emit('first');
    emit(null);
    // The read begun for 'first' completes after the sign-out event, so its result must be
    // ignored.
    await answer('first', 'driver');
    expect([provider.isAuthenticated, provider.userModel]).toEqual([false, null]);
  });

  it.each<[string, (world: MemoryWorld, uid: string) => void, string]>([
    [
      'a malformed document',
      (world, uid) => world.engine.put('users', uid, { name: 42 }),
      'Error loading user profile: User profile: "name" must be a string, not number 42',
    ],
    ['a failed read', () => {}, 'Error loading user profile: Profiles are unreachable'],
  ])('prints one line and keeps no profile for %s', async (label, prepare, line) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const world = createMemoryWorld();
      const backend = createMemoryBackend({ world });
      const user = await signUp(backend, dan);
      // Runs after sign-up because the uid is known only then, and overwrites the valid profile
      // with one whose name is a number.
      prepare(world, user.uid);
      if (label === 'a failed read') {
        // Set after signUp, so the registration's own use of the store is unaffected.
        jest.spyOn(backend.store, 'get').mockRejectedValue(new BackendError('unavailable', 'Profiles are unreachable'));
      }
      const provider = new AuthProvider(backend);
      await flush();
      // A profile failure leaves the user signed in and does not reach errorMessage; it is only
      // logged.
      expect([provider.isAuthenticated, provider.userModel, provider.errorMessage]).toEqual([true, null, null]);
      expect(log.mock.calls).toEqual([[line]]);
    } finally {
      // In a finally block so that console.log is restored even when an expectation throws.
      log.mockRestore();
    }
  });
});
