/*
 * Pins down what callers of the document engine can rely on, over the in-memory storage: the
 * values and ids it accepts, how writes succeed or are refused, how values are ordered, and what
 * live subscriptions deliver. Tests usually build a fresh engine, seed it through ordinary writes
 * as alice, subscribe, write again and compare the recorded deliveries. Nothing is awaited: the
 * expectations hold only if callbacks have run by the time the subscribing or writing call
 * returns. Access is governed by `openRules` except where a test overrides single rules to force a
 * refusal.
 */
import { compareValues, createMemoryStorage, DocumentEngine, openRules, randomId, type DocStorage } from './engine';
import { refusalText } from './refusals';
import { BackendError, Timestamp, type DocumentSnapshot, type Query } from '../documents/types';

const alice = { uid: 'alice' };
const openQuery: Query = { collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] };

/**
 * The counter lives in this call, so generated ids start again at "id1" for every engine and no
 * test depends on another.
 */
function makeEngine(storage: DocStorage = createMemoryStorage()) {
  let n = 0;
  return new DocumentEngine(storage, { rules: openRules, newId: () => `id${++n}` });
}

/**
 * Gives the code of the BackendError that `fn` throws, or undefined when it throws nothing. Any
 * other error is thrown on, so that a crash such as a TypeError fails the test instead of passing
 * for a refusal.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    if (error instanceof BackendError) return error.code;
    throw error;
  }
  return undefined;
}

/**
 * Holds nothing but a number, which would be fine in a plain object: a refusal can only come from
 * the value being a class instance.
 */
class Money {
  constructor(readonly cents: number) {}
}

describe('document values', () => {
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a function', () => 1],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a Date', new Date(0)],
    ['a class instance', new Money(1)],
    ['a nested undefined', { a: { b: [1, undefined] } }],
    ['a Map', new Map()],
    ['a timestamp of NaN', new Timestamp(NaN)],
  ])('refuses %s with "invalid-argument"', (_label, value) => {
    const engine = makeEngine();
    expect(code(() => engine.set(alice, 'rides', 'r', { value }))).toBe('invalid-argument');
    // The refusal has to come before anything is stored, so the document must still not exist.
    expect(engine.get(alice, 'rides', 'r').exists).toBe(false);
  });

  it('stores every kind it accepts and hands back a frozen copy', () => {
    const engine = makeEngine();
    const data = {
      s: 'x',
      n: 1.5,
      b: true,
      z: null,
      t: new Timestamp(7),
      list: [1, 'a', { deep: [null] }],
      map: { k: 2 },
    };
    engine.set(alice, 'rides', 'r', data);
    // Changes the caller's own nested object after the write. The engine must have taken a deep
    // copy, so the read below still finds 2; `data.map` itself now holds 99, which is why the
    // expectation replaces it.
    data.map.k = 99;
    const read = engine.get(alice, 'rides', 'r').data!;
    expect(read).toEqual({ ...data, map: { k: 2 } });
    expect(read.t).toBeInstanceOf(Timestamp);
    // Freezing has to reach nested maps, not just the top level.
    expect(Object.isFrozen(read.map)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['with a slash', 'a/b'],
    ['a dot', '.'],
    ['too long', 'x'.repeat(1501)],
    ['not a string', 42],
  ])('refuses a document id that is %s', (_label, id) => {
    // The cast only gets the number 42 past the type checker; the check under test happens at run
    // time.
    const engine = makeEngine();
    expect(code(() => engine.set(alice, 'rides', id as string, {}))).toBe('invalid-argument');
  });

  it('chooses ids of 20 random alphanumerics', () => {
    // With 62 possible characters in each of 20 places, a repeat among 200 ids would point to a
    // broken generator, not to bad luck.
    const ids = new Set(Array.from({ length: 200 }, () => randomId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Built without `newId`, so this add shows the engine's default ids having the same form.
    const engine = new DocumentEngine(createMemoryStorage(), { rules: openRules });
    expect(engine.add(alice, 'rides', {})).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('writes', () => {
  it('update changes the given keys and fails with "not-found" on a missing document', () => {
    const engine = makeEngine();
    engine.set(alice, 'rides', 'r', { a: 1, b: 2 });
    // An update merges key by key: `a` is kept, `b` is replaced and `c` is added.
    engine.update(alice, 'rides', 'r', { b: 3, c: 4 });
    expect(engine.get(alice, 'rides', 'r').data).toEqual({ a: 1, b: 3, c: 4 });
    expect(code(() => engine.update(alice, 'rides', 'missing', { a: 1 }))).toBe('not-found');
    // Reading a missing document gives a snapshot with null data instead of throwing. It also
    // shows that the failed update did not create the document.
    expect(engine.get(alice, 'rides', 'missing')).toEqual({ id: 'missing', exists: false, data: null });
  });

  it('runs each write in one storage transaction and writes nothing when refused', () => {
    const storage = createMemoryStorage();
    // The spies still call the real storage, so they count calls without changing what the engine
    // does.
    const transaction = jest.spyOn(storage, 'transaction');
    const write = jest.spyOn(storage, 'write');
    const engine = new DocumentEngine(storage, {
      rules: { ...openRules, canWrite: (_ctx, w) => (w.changes.bad ? 'No bad keys' : null) },
    });
    engine.add(alice, 'rides', { a: 1 });
    expect(transaction).toHaveBeenCalledTimes(1);
    expect(() => engine.add(alice, 'rides', { bad: 1 })).toThrow(
      expect.objectContaining({ code: 'permission-denied', rule: 'No bad keys' }),
    );
    // Counted after both adds: the single write belongs to the accepted one, so the refused one
    // never reached the storage.
    expect(write).toHaveBeenCalledTimes(1);
  });

  // A refusal carries two texts: `message` for people, which `refusalText` may reword, and `rule`,
  // which stays the raw text returned by `canWrite` in both rows. The undefined in the first row
  // also overrides whatever wording `openRules` may bring.
  it.each([
    ['the rule itself without wording of the rules', undefined, 'No bad keys'],
    ['the wording of the rules', () => 'Not for you.', 'Not for you.'],
  ])('words a refusal with %s', (_label, refusalText, message) => {
    const engine = new DocumentEngine(createMemoryStorage(), {
      rules: { ...openRules, refusalText, canWrite: () => 'No bad keys' },
    });
    expect(() => engine.add(alice, 'rides', {})).toThrow(expect.objectContaining({ message, rule: 'No bad keys' }));
  });

  // Even the open rules need a signed-in caller, for reads as well as writes.
  it('refuses anonymous callers with "permission-denied"', () => {
    const engine = makeEngine();
    expect(code(() => engine.get(null, 'rides', 'r'))).toBe('permission-denied');
    expect(code(() => engine.add(null, 'rides', {}))).toBe('permission-denied');
  });
});

describe('ordering', () => {
  it('orders null < booleans < numbers < timestamps < strings', () => {
    const values = ['b', 2, new Timestamp(1), true, null, 'a', -1, false];
    // The kind of value decides first, so the timestamp of 1 sorts after the number 2. Within a
    // kind the usual order holds: false before true, -1 before 2.
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1, 2, new Timestamp(1), 'a', 'b']);
  });
});

describe('live queries', () => {
  // Two documents match `openQuery`. "done" fails the filter, and "unordered" passes it but has no
  // `createdAt`, which must keep it out of the result.
  function seeded() {
    const engine = makeEngine();
    engine.set(alice, 'rides', 'old', { status: 'searching', createdAt: 1 });
    engine.set(alice, 'rides', 'new', { status: 'searching', createdAt: 3 });
    engine.set(alice, 'rides', 'done', { status: 'completed', createdAt: 4 });
    engine.set(alice, 'rides', 'unordered', { status: 'searching' });
    return engine;
  }
  const ids = (docs: DocumentSnapshot[]) => docs.map((doc) => doc.id);

  it('delivers the current result at once, then every change in order', () => {
    const engine = seeded();
    const results: string[][] = [];
    engine.watchQuery(alice, openQuery, (docs) => results.push(ids(docs)));
    engine.set(alice, 'rides', 'mid', { status: 'searching', createdAt: 2 });
    engine.update(alice, 'rides', 'new', { status: 'accepted' });
    engine.update(alice, 'rides', 'done', { status: 'searching' });
    // The first entry comes from subscribing, the others from one write each: "mid" lands between
    // 3 and 1, "new" leaves with its status, and "done" enters at the front with its `createdAt`
    // of 4.
    expect(results).toEqual([
      ['new', 'old'],
      ['new', 'mid', 'old'],
      ['mid', 'old'],
      ['done', 'mid', 'old'],
    ]);
  });

  it('orders ties by id and ascending when asked', () => {
    const engine = makeEngine();
    // Written in the order b, c, a, so the sorted result cannot come from insertion order. "z" has
    // the last id but the lowest `n`, which shows that the id only breaks ties.
    for (const id of ['b', 'c', 'a']) engine.set(alice, 'rides', id, { status: 'x', n: 1 });
    engine.set(alice, 'rides', 'z', { status: 'x', n: 0 });
    let result: string[] = [];
    engine.watchQuery(alice, { collection: 'rides', where: ['status', 'x'], orderBy: ['n', 'asc'] }, (docs) => {
      result = ids(docs);
    });
    expect(result).toEqual(['z', 'a', 'b', 'c']);
  });

  it('shares one result array among identical queries and sends nothing for unrelated changes', () => {
    const engine = seeded();
    const first = jest.fn();
    const second = jest.fn();
    engine.watchQuery(alice, openQuery, first);
    engine.watchQuery({ uid: 'bob' }, { ...openQuery }, second);
    // None of these three writes may cause a delivery: the first fails the filter, the second
    // rewrites "old" with equal data, and the third goes to another collection.
    engine.set(alice, 'rides', 'other', { status: 'completed', createdAt: 9 });
    engine.set(alice, 'rides', 'old', { status: 'searching', createdAt: 1 });
    engine.set(alice, 'users', 'u', { status: 'searching', createdAt: 9 });
    expect(first).toHaveBeenCalledTimes(1);
    engine.set(alice, 'rides', 'fresh', { status: 'searching', createdAt: 5 });
    expect(first).toHaveBeenCalledTimes(2);
    // `toBe` asks for the very same array, although bob passed a separate but equal query object.
    // Since subscribers share it, it must be frozen, or one could alter what another sees.
    expect(second.mock.calls[1][0]).toBe(first.mock.calls[1][0]);
    expect(Object.isFrozen(first.mock.calls[1][0])).toBe(true);
  });

  it('counts subscriptions and forgets them when they end', () => {
    const engine = seeded();
    const stops = [
      engine.watchQuery(alice, openQuery, () => {}),
      engine.watchQuery(alice, openQuery, () => {}),
      engine.watchDoc(alice, 'rides', 'old', () => {}),
    ];
    // Identical queries share their result but still count as separate subscriptions, each ended
    // by its own stop function.
    expect(engine.subscriptionCount).toBe(3);
    for (const stop of stops) stop();
    expect(engine.subscriptionCount).toBe(0);
  });

  it('rejects a malformed query through onError', () => {
    const engine = makeEngine();
    const onError = jest.fn();
    // Wrong in two ways: the filter has no value and the direction is unknown. The error must
    // arrive through `onError`, not as an exception from `watchQuery`, and leave no subscription
    // behind.
    const bad = { collection: 'rides', where: ['status'], orderBy: ['createdAt', 'sideways'] } as unknown as Query;
    engine.watchQuery(alice, bad, jest.fn(), onError);
    expect(onError.mock.calls[0][0].code).toBe('invalid-argument');
    expect(engine.subscriptionCount).toBe(0);
  });

  it('keeps other subscribers served when one callback throws or writes', () => {
    const onListenerError = jest.fn();
    const engine = new DocumentEngine(createMemoryStorage(), { rules: openRules, onListenerError });
    const seen: number[] = [];
    engine.watchDoc(alice, 'rides', 'r', (snap) => {
      // Writes from inside a delivery. The second watcher must still get 1 before 2, so the nested
      // change may not overtake the one being delivered. The throw below happens on every call,
      // the first snapshot included.
      if (snap.data?.n === 1) engine.update(alice, 'rides', 'r', { n: 2 });
      throw new Error('boom');
    });
    engine.watchDoc(alice, 'rides', 'r', (snap) => seen.push((snap.data?.n as number) ?? 0));
    engine.set(alice, 'rides', 'r', { n: 1 });
    expect(seen).toEqual([0, 1, 2]);
    expect(onListenerError).toHaveBeenCalled();
  });
});

describe('windowed live queries', () => {
  const ids = (docs: DocumentSnapshot[]) => docs.map((doc) => doc.id);
  // Returns the array that the subscription goes on filling, so a test can write after this call
  // and then compare the whole history.
  function watch(engine: DocumentEngine, query: Query): string[][] {
    const results: string[][] = [];
    engine.watchQuery(alice, query, (docs) => results.push(ids(docs)));
    return results;
  }

  it('keeps the first `limit` matches as documents enter, leave and move', () => {
    const engine = makeEngine();
    for (const [id, createdAt] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const) {
      engine.set(alice, 'rides', id, { status: 'searching', createdAt });
    }
    const results = watch(engine, { ...openQuery, limit: 2 });
    engine.set(alice, 'rides', 'd', { status: 'searching', createdAt: 4 }); // pushes b out
    engine.set(alice, 'rides', 'z', { status: 'searching', createdAt: 0 }); // beyond the window: nothing sent
    engine.update(alice, 'rides', 'a', { note: 'x' }); // beyond the window: nothing sent
    engine.update(alice, 'rides', 'd', { status: 'accepted' }); // leaves: b comes back in
    engine.update(alice, 'rides', 'a', { createdAt: 9 }); // moves to the front
    // Five writes, but only three deliveries after the initial one. In the last step `a` moves
    // from 1 to 9 and joins `c` at 3, which pushes `b` at 2 out of the window.
    expect(results).toEqual([
      ['c', 'b'],
      ['d', 'c'],
      ['c', 'b'],
      ['a', 'c'],
    ]);
  });

  it('starts after the given ordering value and id, with ties broken by id in the query direction', () => {
    const engine = makeEngine();
    for (const id of ['p', 'q', 'r']) engine.set(alice, 'rides', id, { status: 'searching', createdAt: 5 });
    engine.set(alice, 'rides', 'o', { status: 'searching', createdAt: 4 });
    // In descending order the documents run r, q, p, o, so p and o follow the point at q.
    // Ascending they run o, p, q, r, which leaves r alone.
    const desc = watch(engine, { ...openQuery, startAfter: [5, 'q'] });
    const asc = watch(engine, { ...openQuery, orderBy: ['createdAt', 'asc'], startAfter: [5, 'q'], limit: 5 });
    engine.set(alice, 'rides', 'new', { status: 'searching', createdAt: 6 }); // before the point in desc order
    engine.set(alice, 'rides', 'n', { status: 'searching', createdAt: 3 });
    expect(desc).toEqual([
      ['p', 'o'],
      ['p', 'o', 'n'],
    ]);
    // Each later write reaches one side only: 6 lies beyond the point in ascending order, 3 in
    // descending order.
    expect(asc).toEqual([['r'], ['r', 'new']]);
  });

  it('starts after a timestamp, and keys a windowed query apart from the whole one', () => {
    const engine = makeEngine();
    engine.set(alice, 'users', 'u1', { role: 'driver', createdAt: new Timestamp(10) });
    engine.set(alice, 'users', 'u2', { role: 'driver', createdAt: new Timestamp(20) });
    const byRole: Query = { collection: 'users', where: ['role', 'driver'], orderBy: ['createdAt', 'asc'] };
    // The point holds a new Timestamp object, so it has to be compared by its milliseconds, not by
    // identity.
    expect(watch(engine, { ...byRole, startAfter: [new Timestamp(10), 'u1'] })).toEqual([['u2']]);
    // Subscribed while the windowed query is still live: if both shared one cached result, `u1`
    // would be missing here.
    expect(watch(engine, byRole)).toEqual([['u1', 'u2']]);
  });

  it.each<[string, Partial<Query>]>([
    ['a limit of 0', { limit: 0 }],
    ['a fractional limit', { limit: 1.5 }],
    ['a limit given as text', { limit: '5' as unknown as number }],
    ['a start-after point without an id', { startAfter: [5] as unknown as Query['startAfter'] }],
    ['a start-after point with an empty id', { startAfter: [5, ''] }],
    ['a start-after point on a map', { startAfter: [{ a: 1 } as unknown as number, 'x'] }],
    ['a start-after point on NaN', { startAfter: [NaN, 'x'] }],
  ])('refuses %s with "invalid-argument"', (_label, window) => {
    const onError = jest.fn();
    // The window is spread over a valid query, so it is the only thing that can be refused.
    makeEngine().watchQuery(alice, { ...openQuery, ...window }, jest.fn(), onError);
    expect(onError.mock.calls[0][0].code).toBe('invalid-argument');
  });
});

describe('document subscriptions and access', () => {
  it('ends a subscription with an error once the caller may no longer read the document', () => {
    const engine = new DocumentEngine(createMemoryStorage(), {
      rules: { ...openRules, refusalText, canRead: (_ctx, _c, _id, data) => (data?.secret ? 'Secret' : null) },
    });
    engine.set(alice, 'rides', 'r', { secret: false });
    const onNext = jest.fn();
    const onError = jest.fn();
    engine.watchDoc(alice, 'rides', 'r', onNext, onError);
    // The write itself is allowed; it is the new data that makes the document unreadable for its
    // watcher.
    engine.update(alice, 'rides', 'r', { secret: true });
    // Readable again, yet `onNext` stays at its one initial call: an ended subscription does not
    // come back to life.
    engine.update(alice, 'rides', 'r', { secret: false });
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({
        code: 'permission-denied',
        message: 'This ride is no longer available.',
        rule: 'Secret',
      }),
    );
    expect(engine.subscriptionCount).toBe(0);
  });
});
