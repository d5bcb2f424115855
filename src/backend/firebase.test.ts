/*
 * Checks the Firebase adapter without reaching a hosted service. The pure helpers for errors,
 * timestamps, emulator addresses and query-free conversion are called directly with small inputs.
 * The store tests build a real backend for each case against a local port that never answers,
 * start writes without awaiting them, and collect what subscriptions deliver in arrays that
 * `waitFor` polls. Connection tracking is driven by a hand-made event target and navigator object.
 */
import { FirebaseError } from 'firebase/app';
import { GeoPoint, Timestamp as FirestoreTimestamp, setLogLevel } from 'firebase/firestore';
import { createServer, type Server } from 'node:net';

import {
  browserConnection,
  createFirebaseBackend,
  fromFirestoreData,
  parseHostPort,
  toBackendError,
  toFirestoreData,
} from './firebase';
import { BackendError, Timestamp, type Backend, type DocumentSnapshot } from './types';

const options = {
  apiKey: 'test-api-key',
  appId: '1:123456789012:android:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'demo-orvanta',
  storageBucket: 'demo-orvanta.appspot.com',
};

describe('toBackendError', () => {
  // Only a leading `auth/` is cut from a code, so Firestore's unprefixed codes pass through
  // unchanged. An error with no string `code` becomes `unknown`, and its message is kept in every
  // case.
  it.each([
    ['an auth error loses its prefix', new FirebaseError('auth/wrong-password', 'Firebase: x'), 'wrong-password'],
    ['a Firestore code stays', new FirebaseError('permission-denied', 'Missing permissions'), 'permission-denied'],
    ['a failure without a code', new Error('boom'), 'unknown'],
    ['a BackendError stays itself', new BackendError('not-found', 'gone'), 'not-found'],
  ])('%s', (_name, error, code) => {
    const mapped = toBackendError(error);
    expect(mapped).toBeInstanceOf(BackendError);
    expect(mapped).toMatchObject({ code, message: (error as Error).message });
  });
});

describe('timestamps between the port and Firestore', () => {
  it('turns Firestore Timestamps into port Timestamps at any depth, and back', () => {
    // The 123 ms remainder matters: a conversion that kept whole seconds only would fail here.
    const stored = {
      createdAt: FirestoreTimestamp.fromMillis(1_700_000_000_123),
      nested: { at: FirestoreTimestamp.fromMillis(5), list: [FirestoreTimestamp.fromMillis(6), 'x'] },
      n: 41,
      none: null,
    };
    const read = fromFirestoreData(stored) as Record<string, unknown>;
    expect(read).toEqual({
      createdAt: new Timestamp(1_700_000_000_123),
      nested: { at: new Timestamp(5), list: [new Timestamp(6), 'x'] },
      n: 41,
      none: null,
    });
    // `toEqual` does not compare classes, so this check is what proves the port's own Timestamp
    // came out.
    expect(read.createdAt).toBeInstanceOf(Timestamp);

    // The input is the result of the first conversion, which makes this a full round trip.
    const written = toFirestoreData(read) as typeof stored;
    expect(written.createdAt).toBeInstanceOf(FirestoreTimestamp);
    expect(written.createdAt.toMillis()).toBe(1_700_000_000_123);
    expect((written.nested.list[0] as FirestoreTimestamp).toMillis()).toBe(6);
  });

  it('leaves other Firestore values alone', () => {
    // A GeoPoint's prototype is not `Object.prototype`, so neither conversion walks into it.
    // Rebuilding it from its entries would lose its class; `toBe` below proves the same instance
    // comes back.
    const point = new GeoPoint(40.7, -74);
    expect(fromFirestoreData({ point })).toEqual({ point });
    expect((toFirestoreData({ point }) as { point: unknown }).point).toBe(point);
  });
});

describe('parseHostPort', () => {
  // Brackets are stripped from an IPv6 host: `[::1]:9099` gives `::1` and the number 9099.
  it.each([
    ['127.0.0.1:9099', ['127.0.0.1', 9099]],
    ['localhost:8080', ['localhost', 8080]],
    ['[::1]:9099', ['::1', 9099]],
  ] as const)('%s', (value, expected) => {
    expect(parseHostPort(value, 'SETTING')).toEqual(expected);
  });

  // These fail in turn for a missing port, for a scheme (the host part may hold neither a colon
  // nor a slash), and for an empty host.
  it.each(['127.0.0.1', 'http://127.0.0.1:9099', ':9099'])('refuses %s, naming the setting', (value) => {
    expect(() => parseHostPort(value, 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST')).toThrow(
      /EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST must be "host:port"/,
    );
  });
});

/*
 * The store pointed at a port that refuses connections: the SDK then works offline from its local
 * view. That covers what this client sees of its own unconfirmed writes (which the hosted
 * service's latency compensation also gives). The emulator suites cover the server's side.
 */
describe('the Firestore store, offline', () => {
  let refusing: Server;
  let port: number;
  let backend: Backend;
  let appCount = 0;

  beforeAll(async () => {
    setLogLevel('silent');
    // Each accepted socket is destroyed at once, while the listening server keeps the port
    // occupied so that nothing else can answer on it.
    refusing = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    port = (refusing.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => refusing.close(resolve)));

  beforeEach(async () => {
    // A new app name per test gives each one its own Firestore instance, so rides written by one
    // test do not appear in another's lists.
    backend = await createFirebaseBackend(options, {
      appName: `offline-${++appCount}`,
      emulators: { firestore: `127.0.0.1:${port}` },
    });
  });
  afterEach(() => backend.close?.());

  // `createdAt` is a plain number here, so it passes through the conversions unchanged and sorts
  // numerically.
  const ride = (status: string, createdAt: number) => ({ status, createdAt, destination: 'JFK' });
  const ids = (docs: DocumentSnapshot[]) => docs.map((snapshot) => snapshot.id);

  it('lists a query in order, and drops a document whose key no longer matches', async () => {
    const results: string[][] = [];
    const stop = backend.store
      .watchQuery({ collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] })
      .subscribe((docs) => results.push(ids(docs)));
    // The promise of a write settles only when a server answers, so awaiting it here would hang
    // the test.
    void backend.store.set('rides', 'older', ride('searching', 1000));
    void backend.store.set('rides', 'newer', ride('searching', 2000));
    void backend.store.set('rides', 'other', ride('cancelled', 3000));
    // Snapshots with fewer rows may arrive first, so the latest one is polled until both matches
    // are in.
    await waitFor(() => results.at(-1)?.length === 2);
    // `other` has the highest `createdAt`, 3000, and would lead the list if the status filter were
    // not applied.
    expect(results.at(-1)).toEqual(['newer', 'older']);

    void backend.store.update('rides', 'newer', { status: 'accepted' });
    await waitFor(() => results.at(-1)?.length === 1);
    expect(results.at(-1)).toEqual(['older']);
    stop();
  });

  it('reads its own unconfirmed writes, with timestamps as port Timestamps', async () => {
    void backend.store.set('users', 'u1', { name: 'Ann', createdAt: new Timestamp(1_700_000_000_000) });
    const first = await backend.store.get('users', 'u1');
    expect(first).toEqual({
      id: 'u1',
      exists: true,
      data: { name: 'Ann', createdAt: new Timestamp(1_700_000_000_000) },
    });
    expect(first.data?.createdAt).toBeInstanceOf(Timestamp);

    void backend.store.update('users', 'u1', { name: 'Ann B' });
    expect((await backend.store.get('users', 'u1')).data).toMatchObject({ name: 'Ann B' });
  });

  it('follows one document from missing to written, and gives added documents a fresh id', async () => {
    const states: DocumentSnapshot[] = [];
    const stop = backend.store.watchDoc('rides', 'r1').subscribe((snapshot) => states.push(snapshot));
    await waitFor(() => states.length === 1);
    expect(states[0]).toEqual({ id: 'r1', exists: false, data: null });

    void backend.store.set('rides', 'r1', ride('searching', 1));
    await waitFor(() => states.length === 2);
    expect(states[1]).toEqual({ id: 'r1', exists: true, data: ride('searching', 1) });
    stop();

    // An add completes once the server confirms it, but its id is chosen here: it is listed at once.
    void backend.store.add('rides', ride('searching', 2));
    // This backend was created without add policies, so both adds write a single document, with no
    // companions.
    void backend.store.add('rides', ride('searching', 3));
    const listed: string[][] = [];
    const stopList = backend.store
      .watchQuery({ collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'asc'] })
      .subscribe((docs) => listed.push(ids(docs)));
    await waitFor(() => listed.at(-1)?.length === 3);
    // Ascending `createdAt` puts `r1` (1) first, so the skipped entry is the ride written above
    // and the other two are the adds (2 and 3).
    const [, second, third] = listed.at(-1)!;
    expect(second).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(third).not.toBe(second);
    stopList();
  });
  // `rides/a/b` has three segments, while a document path needs an even number. The SDK throws
  // synchronously in both cases, and the store turns that into a rejected promise.
  it.each([
    ['a read of a malformed path', () => backend.store.get('rides', 'a/b')],
    ['a value a document cannot hold', () => backend.store.set('users', 'u1', { phone: undefined })],
  ])('fails with "invalid-argument" for %s', async (_case, attempt) => {
    await expect(attempt()).rejects.toMatchObject({ name: 'BackendError', code: 'invalid-argument' });
  });

  it('reports a malformed path to the subscriber of a live sequence, not by throwing', async () => {
    const errors: Error[] = [];
    // The failure is delivered in a microtask, after `subscribe` has returned, so `stop` is
    // already assigned when the error callback runs.
    const stop = backend.store.watchDoc('rides', 'a/b').subscribe(
      () => undefined,
      (error) => errors.push(error),
    );
    await waitFor(() => errors.length === 1);
    expect(errors[0]).toMatchObject({ name: 'BackendError', code: 'invalid-argument' });
    stop();
  });
});

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that is already true
 * returns without sleeping, and one met during the last sleep still passes.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('browserConnection', () => {
  it("follows the browser's online and offline events, and is absent where there are none", () => {
    const target = new EventTarget();
    const navigatorLike = { onLine: true };
    const { connection } = browserConnection(target, navigatorLike);
    const seen: boolean[] = [];
    const stop = connection!.subscribe((online) => seen.push(online));
    // The listener reads `onLine` and ignores the event's type, so the flag has to change before
    // the event is dispatched.
    navigatorLike.onLine = false;
    target.dispatchEvent(new Event('offline'));
    navigatorLike.onLine = true;
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('offline'));
    // The first `true` is reported on subscribing, before any event. The event sent after `stop()`
    // adds no fourth entry.
    expect(seen).toEqual([true, false, true]);
    expect(browserConnection(target, {})).toEqual({});
    expect(browserConnection({}, navigatorLike)).toEqual({});
  });
});
