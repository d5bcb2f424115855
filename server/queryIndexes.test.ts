/*
 * Holds the SQLite storage to its indexes in three ways. It asks SQLite's planner how each query
 * shape and look-up would run, compares query results with those of the memory storage over values
 * of mixed types, and counts the rows read while the document engine works on 10,000 rides. Tests
 * within a group share one database: the index test puts back the indexes it drops, and the rides
 * that the engine tests add stay for the tests after them.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { orvantaRules } from '../src/engine/rules';
import { createMemoryStorage, DocumentEngine, type DocStorage, type StorageQuery } from '../src/engine/engine';
import { acceptance, rideFor } from '../test/support/fixtures';
import { LOOKUP_SHAPES, QUERY_SHAPES, queryOf } from '../src/documents/queryShapes';
import { Timestamp, type DocumentData, type QueryValue } from '../src/backend/types';
import { indexSpecs, syncQueryIndexes } from './queryIndexes';
import { createSqliteStorage, findSql, insertDocuments, openDatabase, querySql, type SqliteStorage } from './storage';

/**
 * Databases are opened while the groups are being set up as well as in `beforeAll`, and are shared
 * by several tests, so they are closed once at the very end, before their folders are removed.
 */
const dirs: string[] = [];
const dbs: Database.Database[] = [];
function freshDatabase(): Database.Database {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-indexes-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  return db;
}
afterAll(() => {
  for (const db of dbs) db.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * SQLite answers with one row for each step of its plan. Sorting would appear as a step of its
 * own, so a plan of a single SEARCH also proves that the rows leave the index already in order.
 */
const plan = (db: Database.Database, sql: string, params: unknown[]) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((row) => row.detail);

describe('every query shape and look-up has its index', () => {
  const db = freshDatabase();
  // Four cases for each shape: both directions, each with and without a start point. The direction
  // replaces the shape's own, as one index has to serve both ways.
  const cases = Object.entries(QUERY_SHAPES).flatMap(([name, shape]) =>
    (['asc', 'desc'] as const).flatMap((direction) =>
      [undefined, [1_700_000_000_000, 'someid'] as [number, string]].map((startAfter): [string, StorageQuery] => [
        `${name} ${direction}${startAfter ? ', past a start-after point' : ''}`,
        {
          ...queryOf(name as keyof typeof QUERY_SHAPES, 'x'),
          orderBy: [shape.orderBy[0], direction],
          startAfter,
          limit: 20,
        },
      ]),
    ),
  );

  it.each(cases)('%s: one search of its index, in its order, from its start point', (_name, query) => {
    const { sql, params } = querySql(query);
    const steps = plan(db, sql, params);
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatch(/^SEARCH documents USING INDEX q_/);
    // The start point must be part of the index search, compared as one row from the rank to the
    // id. Otherwise SQLite would walk through all earlier pages and discard them.
    if (query.startAfter) expect(steps[0]).toMatch(/\(rank:.*id\)[<>]\(\?,\?,\?\)/);
  });

  it.each(['asc', 'desc'] as const)(
    'scheduledRequests %s above a lower bound: one search of its index',
    (direction) => {
      const { sql, params } = querySql({
        ...queryOf('scheduledRequests', 'searching'),
        orderBy: ['pickupAt', direction],
        greaterThan: 1_700_000_000_000,
        limit: 100,
      });
      const steps = plan(db, sql, params);
      expect(steps).toHaveLength(1);
      // The rank is fixed by equality and only the value is a range, so the search stays among
      // values of the bound's own kind and begins right above the bound.
      expect(steps[0]).toMatch(/^SEARCH documents USING INDEX q_.*rank:pickupAt=\? AND value:pickupAt>\?/);
    },
  );

  it.each(
    LOOKUP_SHAPES.map(
      (shape) => [`${shape.keys.join(' and ')}${shape.orderBy ? ` along ${shape.orderBy}` : ''}`, shape] as const,
    ),
  )('the look-up by %s: one search of its index', (_name, shape) => {
    // A shape with an ordering key is looked up above a bound on that key; the others by equality
    // alone.
    const range = shape.orderBy ? { key: shape.orderBy, above: 1_700_000_000_000 } : undefined;
    const equals = Object.fromEntries(shape.keys.map((key) => [key, 'x']));
    const { sql, params } = findSql(shape.collection, equals, 1, undefined, range);
    const steps = plan(db, sql, params);
    // The backslashes are doubled because this text goes through a string into `RegExp`: `\\?`
    // there stands for a literal question mark, SQLite's mark for a bound value.
    const along = range ? ` AND rank:${range.key}=\\? AND value:${range.key}>\\?` : '';
    expect(steps).toEqual([
      expect.stringMatching(
        new RegExp(
          `^SEARCH documents USING INDEX q_.*${shape.keys.map((key) => `eq:${key}=\\?`).join(' AND ')}${along}`,
        ),
      ),
    ]);
  });

  it('refuses a query or a look-up no index answers, naming the list to add it to', () => {
    // Rides are indexed by "userId", but not in the order of "destination". The error is thrown
    // while the SQL is being built, so no slow scan ever starts.
    expect(() => querySql({ ...queryOf('passengerRides', 'u'), orderBy: ['destination', 'asc'], limit: 1 })).toThrow(
      /No index answers "rides" by "userId" ordered by "destination".*queryShapes/,
    );
    expect(() => findSql('rides', { vehicleType: 'Sedan' }, 1)).toThrow(/No index answers a look-up/);
  });

  it('drops an index no shape names any more, and builds a new one, at the next start', () => {
    const [kept, ...rest] = indexSpecs();
    // Keeps the first index, leaves out all others and adds one that is not in the list, so a
    // single call has to both create and drop.
    const next = [kept, { name: 'q_rides_vehicleType', collection: 'rides', equals: ['vehicleType'] }];
    expect(syncQueryIndexes(db, next)).toEqual({
      created: ['q_rides_vehicleType'],
      dropped: rest.map((spec) => spec.name),
    });
    // Without a list the call goes by `indexSpecs()`, which restores the indexes of this shared
    // database. The repeat finds nothing to do, as a normal restart should.
    expect(syncQueryIndexes(db)).toEqual({ created: rest.map((spec) => spec.name), dropped: ['q_rides_vehicleType'] });
    expect(syncQueryIndexes(db)).toEqual({ created: [], dropped: [] });
  });
});

describe('queries read from the index', () => {
  /** Mixed values under the ordering key, as the engine orders them: null, booleans, numbers, timestamps, strings. */
  const ORDER_VALUES: unknown[] = [null, false, true, -5, 0, 2.5, 1_700_000_000_000, new Timestamp(3), 'a', 'b', 'ab'];
  // `true` and 1 are both here on purpose: SQLite has no boolean type and reads a JSON `true` as
  // 1, so a filter that ignored types would mix their rides.
  const FILTER_VALUES: QueryValue[] = ['u1', 'u2', 7, true, false, null, 1];

  // Makes 162 documents: for each of the 7 filter values two per ordering value (22) and one
  // without the ordering key, then one without the filter key. A missing key is not the same as
  // null, and both storages must treat it alike.
  function mixed(): [string, DocumentData][] {
    const docs: [string, DocumentData][] = [];
    let n = 0;
    for (const filter of FILTER_VALUES) {
      for (const order of ORDER_VALUES) {
        // Two documents per value, so the id decides between them.
        for (const copy of [0, 1])
          docs.push([`d${String(n++).padStart(3, '0')}${copy}`, { userId: filter, createdAt: order }]);
      }
      docs.push([`d${String(n++).padStart(3, '0')}-no-order`, { userId: filter }]);
    }
    docs.push(['no-filter', { createdAt: 1 }]);
    return docs;
  }

  const sqlite = createSqliteStorage(freshDatabase());
  const memory = createMemoryStorage();
  for (const [id, data] of mixed()) {
    sqlite.write('rides', id, data);
    memory.write('rides', id, data);
  }
  // Keeps the order in which the storage yields the documents, so comparing two lists compares
  // their order too.
  const ids = (storage: DocStorage, query: StorageQuery) => [...storage.query(query)].map(([id]) => id);

  // The id in the start point, "d050", belongs to no document: a start point is a position, not a
  // row that must exist. Among equal ordering values it falls after all ids of "u1" (up to
  // "d0211") and before all ids of `true` (from "d0690"), so the tie on the id is tested from both
  // sides.
  it.each(
    FILTER_VALUES.flatMap((value) =>
      (['asc', 'desc'] as const).flatMap((direction) =>
        [undefined, ...ORDER_VALUES.map((order) => [order, 'd050'] as [QueryValue | Timestamp, string])].map(
          (startAfter) =>
            [JSON.stringify([value, direction, startAfter ?? null]), { value, direction, startAfter }] as const,
        ),
      ),
    ),
  )('filter, order and start-after %s as the memory storage does', (_name, { value, direction, startAfter }) => {
    const query: StorageQuery = {
      collection: 'rides',
      where: ['userId', value],
      orderBy: ['createdAt', direction],
      startAfter,
      limit: 7,
    };
    expect(ids(sqlite, query)).toEqual(ids(memory, query));
  });

  // The bound itself is excluded, and it combines with a start point. Going down from 0 with a
  // bound of 0, for example, leaves nothing, and both storages have to return an empty window.
  it.each(
    (['asc', 'desc'] as const).flatMap((direction) =>
      [undefined, [0, 'd050'] as [number, string]].flatMap((startAfter) =>
        [-5, 0, 2.5].map(
          (greaterThan) =>
            [JSON.stringify([direction, startAfter ?? null, greaterThan]), direction, startAfter, greaterThan] as const,
        ),
      ),
    ),
  )('a lower bound %s starts the window as the memory storage does', (_name, direction, startAfter, greaterThan) => {
    const query: StorageQuery = {
      collection: 'rides',
      where: ['userId', 'u1'],
      orderBy: ['createdAt', direction],
      startAfter,
      greaterThan,
      limit: 2,
    };
    expect(ids(sqlite, query)).toEqual(ids(memory, query));
  });

  it('looks up by a key as the memory storage does, typed', () => {
    for (const value of FILTER_VALUES) {
      // Sorted because only the set of documents found is compared here, not their order. The
      // limit of 100 is well above the 23 documents of each value, so it cuts nothing off.
      const found = (storage: DocStorage) =>
        [...storage.find('rides', { userId: value }, 100)].map(([id]) => id).sort();
      expect(found(sqlite)).toEqual(found(memory));
    }
  });
});

describe('a year of rides', () => {
  const PASSENGERS = 5;
  const RIDES = 10_000;
  let storage: SqliteStorage;
  let engine: DocumentEngine;
  // Ride n belongs to passenger n % 5, which gives each of them 2,000 rides, five minutes apart.
  const passenger = (n: number) => `passenger-${n}`;

  beforeAll(() => {
    const db = freshDatabase();
    const base = 1_700_000_000_000;
    insertDocuments(
      db,
      'rides',
      (function* () {
        // All rides end up completed: `status` comes after the spread of `acceptance`, so it wins
        // over any status set there. The test of the ride in progress depends on this.
        for (let n = 0; n < RIDES; n++) {
          yield [
            `ride-${String(n).padStart(6, '0')}`,
            {
              ...rideFor(passenger(n % PASSENGERS), { createdAt: base + n * 60_000 }),
              ...acceptance('driver-1', { acceptedAt: base + n * 60_000 + 1_000 }),
              status: 'completed',
              completedAt: base + n * 60_000 + 2_000,
            },
          ] as [string, DocumentData];
        }
      })(),
    );
    db.exec(
      `INSERT INTO documents (collection, id, data) VALUES ('users', '${passenger(0)}', '${JSON.stringify({ role: 'passenger' })}')`,
    );
    storage = createSqliteStorage(db);
    engine = new DocumentEngine(storage, { rules: orvantaRules });
  });

  const me = { uid: passenger(0) };
  // Takes the difference of the storage's running count, so rows read by earlier tests do not
  // matter. `fn` must do its reading synchronously.
  const readsOf = (fn: () => void) => {
    const before = storage.rowsRead;
    fn();
    return storage.rowsRead - before;
  };

  it('opens a first page and page 50 reading only their own rows', () => {
    const first = queryOf('passengerRides', me.uid, { limit: 20 });
    let page: { id: string; data: DocumentData | null }[] = [];
    // `watchQuery` returns the function that ends the watch, and the trailing `()` calls it at
    // once. The first page has been delivered by then, so `page` is already filled.
    expect(readsOf(() => engine.watchQuery(me, first, (docs) => (page = docs))())).toBe(20);
    let cursor = page[19];
    for (let n = 2; n < 50; n++) {
      // The last row of a page, by its creation time and id, is where the next page starts. The
      // loop stops after page 49, so that page 50 can be measured alone.
      page = engine.query(
        me,
        queryOf('passengerRides', me.uid, { limit: 20, startAfter: [cursor.data!.createdAt as number, cursor.id] }),
      );
      cursor = page[19];
    }
    // Page 50 holds rows 981 to 1,000, yet costs 20 reads: the index is entered at the cursor
    // instead of being counted through from the top.
    expect(
      readsOf(() => {
        page = engine.query(
          me,
          queryOf('passengerRides', me.uid, { limit: 20, startAfter: [cursor.data!.createdAt as number, cursor.id] }),
        );
      }),
    ).toBe(20);
    expect(page.map((doc) => doc.data!.userId)).toEqual(Array(20).fill(me.uid));
  });

  it('checks for a ride in progress with an indexed look-up, reading no finished ride', () => {
    // None of the 2,000 finished rides matches the look-up, so nothing is read. The second request
    // finds the ride just added, reads that one row and is refused.
    const reads = readsOf(() => engine.add(me, 'rides', rideFor(me.uid)));
    expect(reads).toBe(0);
    expect(readsOf(() => expect(() => engine.add(me, 'rides', rideFor(me.uid))).toThrow(/in progress/))).toBe(1);
  });

  it('refuses a list longer than the bound instead of reading on', () => {
    const bounded = new DocumentEngine(storage, { rules: orvantaRules, maxQueryRows: 100 });
    const reads = readsOf(() =>
      expect(() => bounded.query(me, queryOf('passengerRides', me.uid))).toThrow(
        expect.objectContaining({ code: 'resource-exhausted' }),
      ),
    );
    // With a bound of 100, the 101st row shows that the list is longer. The query then fails
    // instead of returning a shortened list as if it were whole.
    expect(reads).toBe(101);
  });

  it('keeps a live page to its rows while rides arrive and change, refilling it from the index', () => {
    const first = queryOf('passengerRides', passenger(1), { limit: 3 });
    const who = { uid: passenger(1) };
    storage.write('users', who.uid, { role: 'passenger' });
    const results: string[][] = [];
    const stop = engine.watchQuery(who, first, (docs) => results.push(docs.map((doc) => doc.id)));
    const [newest, second, third] = results[0];
    const reads = readsOf(() => {
      // Newer than every stored ride, so it goes to the top of the page. The engine can place it
      // from the change itself, without asking the storage.
      engine.put('rides', 'arrived', rideFor(who.uid, { createdAt: 1_900_000_000_000 }));
    });
    expect(reads).toBe(0);
    expect(results[1]).toEqual(['arrived', newest, second]);
    // The newest leaves the window (its order key goes): the window is read again, 3 rows.
    expect(readsOf(() => engine.put('rides', 'arrived', { userId: who.uid }))).toBe(3);
    // The arrival had pushed `third` off the page of 3, so only the index could bring it back once
    // that ride left.
    expect(results[2]).toEqual([newest, second, third]);
    stop();
  });
});
