/*
 * Exercises the in-process backend through its auth service and its document store, as an app
 * client would use them. A test that needs a second client, or the state behind the clients, makes
 * a world first and hands it to each backend; the others let the backend make its own. Since
 * results and deliveries arrive on microtasks, a test awaits the operation or a flush before it
 * looks at what its callbacks collected.
 */
import { describeAccountTexts } from '../../test/support/accountTexts';
import { failureOf } from '../../test/support/contract';
import { createMemoryBackend, createMemoryWorld, signUp } from './memory';
import type { AuthUser, DocumentSnapshot } from './types';

/**
 * Node runs setImmediate callbacks after the microtask queue has drained, so one flush outlasts a
 * chain of deliveries that queue one another.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('memory auth', () => {
  it('delivers the current user first, asynchronously, then each change', async () => {
    const backend = createMemoryBackend();
    const events: (string | null)[] = [];
    backend.auth.onAuthStateChanged((user) => events.push(user?.email ?? null));
    expect(events).toEqual([]);
    await flush();
    const user = await backend.auth.createAccount('Ann@Example.com', 'secret1');
    await backend.auth.setDisplayName('Ann');
    await backend.auth.signOut();
    await backend.auth.signIn('ann@example.COM', 'secret1');
    await flush();
    // Four events for five steps: setDisplayName replaces the current user without calling the
    // listeners. The address keeps the spelling given at creation, although the second sign-in
    // wrote it in other case.
    expect(events).toEqual([null, 'Ann@Example.com', null, 'Ann@Example.com']);
    expect(backend.auth.currentUser).toEqual<AuthUser>({ uid: user.uid, displayName: 'Ann', email: 'Ann@Example.com' });
  });

  // Each row names the auth method to call and the error code it must reject with. The padded
  // address gives "invalid-email" rather than "user-not-found" because the form of the address is
  // checked before the look-up.
  it.each([
    ['an address without @', () => ['ann.example.com', 'secret1'], 'createAccount', 'invalid-email'],
    ['a five-character password', () => ['ann@example.com', '12345'], 'createAccount', 'weak-password'],
    ['a taken address in other case', () => ['TAKEN@example.com', 'secret1'], 'createAccount', 'email-already-in-use'],
    ['an unknown address', () => ['nobody@example.com', 'secret1'], 'signIn', 'user-not-found'],
    ['a wrong password', () => ['taken@example.com', 'secret2'], 'signIn', 'wrong-password'],
    ['a padded address', () => [' taken@example.com', 'secret1'], 'signIn', 'invalid-email'],
  ] as const)('fails for %s', async (_label, args, operation, expected) => {
    const world = createMemoryWorld();
    await createMemoryBackend({ world }).auth.createAccount('taken@example.com', 'secret1');
    // A second client on the same world starts signed out, so a null user at the end shows that
    // the failed call signed nobody in.
    const backend = createMemoryBackend({ world });
    const [email, password] = args();
    const error = await failureOf(backend.auth[operation](email, password));
    expect(error.code).toBe(expected);
    expect(backend.auth.currentUser).toBeNull();
  });

  it('refuses a disabled account with "user-disabled"', async () => {
    const world = createMemoryWorld();
    await createMemoryBackend({ world }).auth.createAccount('ann@example.com', 'secret1');
    world.disableAccount('ann@example.com');
    // The password is right, so only the disabled flag can cause this refusal.
    const error = await failureOf(createMemoryBackend({ world }).auth.signIn('ann@example.com', 'secret1'));
    expect(error.code).toBe('user-disabled');
  });
});

describeAccountTexts('memory', () => createMemoryBackend());

describe('memory store', () => {
  it('resolves on microtasks, so fake timers do not hold it back', async () => {
    jest.useFakeTimers();
    try {
      const backend = createMemoryBackend();
      await signUp(backend, { email: 'ann@example.com', password: 'secret1', name: 'Ann', role: 'passenger' });
      const snapshots: DocumentSnapshot[] = [];
      backend.store.watchDoc('users', backend.auth.currentUser!.uid).subscribe((s) => snapshots.push(s));
      // A flush would hang here, as setImmediate is faked too. The subscription opens on one
      // microtask and its snapshot is delivered on a later one; five turns leave room for both.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      expect(snapshots[0].data).toMatchObject({ name: 'Ann', role: 'passenger' });
    } finally {
      // Restored even when an expectation throws, or the flushes of later tests would never
      // resolve.
      jest.useRealTimers();
    }
  });

  it("reflects the client's own writes issued before a read or a subscription", async () => {
    const backend = createMemoryBackend();
    const user = await signUp(backend, { email: 'dan@example.com', password: 'secret1', name: 'Dan', role: 'driver' });
    const profile = (await backend.store.get('users', user.uid)).data!;
    // Deliberately not awaited: the write, the read and the subscription each queue a microtask in
    // call order, so the write runs first and "Dan" is never seen.
    void backend.store.set('users', user.uid, { ...profile, name: 'Daniel' });
    const read = backend.store.get('users', user.uid);
    const seen: unknown[] = [];
    backend.store.watchDoc('users', user.uid).subscribe((s) => seen.push(s.data?.name));
    expect((await read).data?.name).toBe('Daniel');
    await flush();
    expect(seen).toEqual(['Daniel']);
  });

  it('sends nothing after unsubscribing and ends everything on close', async () => {
    const world = createMemoryWorld();
    const backend = createMemoryBackend({ world });
    const user = await signUp(backend, {
      email: 'ann@example.com',
      password: 'secret1',
      name: 'Ann',
      role: 'passenger',
    });
    const onNext = jest.fn();
    const stop = backend.store.watchDoc('users', user.uid).subscribe(onNext);
    // Stops before the microtask that would open the subscription, so the engine never hears of
    // it.
    stop();
    backend.store.watchDoc('users', user.uid).subscribe(jest.fn());
    backend.store
      .watchQuery({ collection: 'rides', where: ['userId', user.uid], orderBy: ['createdAt', 'desc'] })
      .subscribe(jest.fn());
    await flush();
    expect(onNext).not.toHaveBeenCalled();
    // The document and the query subscription that were left running; the stopped one does not
    // count.
    expect(world.engine.subscriptionCount).toBe(2);
    await backend.close!();
    expect(world.engine.subscriptionCount).toBe(0);
  });

  it('passes a refused subscription on as an error item', async () => {
    const backend = createMemoryBackend();
    await signUp(backend, { email: 'ann@example.com', password: 'secret1', name: 'Ann', role: 'passenger' });
    const onError = jest.fn();
    backend.store
      .watchQuery({ collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] })
      .subscribe(jest.fn(), onError);
    // The refusal does not throw from subscribe; it reaches onError on a microtask, after the
    // subscription has been dropped.
    await flush();
    expect(onError.mock.calls[0][0]).toMatchObject({ code: 'permission-denied' });
  });
});
