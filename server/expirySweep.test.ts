/*
 * Checks which open ride requests the sweep ends, how it writes their end, and how often it runs.
 * The first two groups call the sweep functions directly with a fixed clock: rides go into a
 * storage, the sweep reads them from it, and a small documents object writes the ended rides back
 * to that same storage. The second group repeats this on memory and on SQLite with more open rides
 * than one look-up returns. The last group starts a real server on the real clock and waits for
 * its own timer to end a ride.
 */
import type Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { endExpiredRequests, expirySweepMs, findExpiredRequests } from './expirySweep';
import { createSqliteStorage, openDatabase } from './storage';
import { signUp } from '../src/backend/memory';
import type { Backend } from '../src/backend/types';
import type { DocumentData } from '../src/documents/types';
import { createMemoryStorage, type DocStorage } from '../src/engine/engine';
import { DEFAULT_RIDE_TIMERS } from '../src/models/rideTimers';
import { rideFor } from '../test/support/fixtures';
import { connectLocal, startTestServer } from '../test/support/testServer';

const NOW = Date.UTC(2030, 0, 15, 12);
const EXPIRY = DEFAULT_RIDE_TIMERS.requestExpiryMs;

describe('which open requests a sweep ends', () => {
  const storageWith = (rides: Record<string, DocumentData>) => {
    const storage = createMemoryStorage();
    for (const [id, ride] of Object.entries(rides)) storage.write('rides', id, ride);
    return storage;
  };
  // The margins are narrow on purpose: stale is 1 ms past the expiry, fresh has 1000 ms left, and
  // missed had its pickup 1 ms ago. The taken ride is old enough to expire, but its accepted
  // status keeps it out of both look-ups.
  const rides = {
    stale: rideFor('a', { createdAt: NOW - EXPIRY - 1 }),
    fresh: rideFor('b', { createdAt: NOW - EXPIRY + 1000 }),
    // Booked long ago for a pickup still ahead: older than every request, it must not stop the sweep.
    ahead: rideFor('c', { createdAt: NOW - 10 * EXPIRY, pickupAt: NOW + 60_000 }),
    missed: rideFor('d', { createdAt: NOW - 3 * EXPIRY, pickupAt: NOW - 1 }),
    taken: rideFor('e', { createdAt: NOW - 2 * EXPIRY, status: 'accepted', driverId: 'x' }),
  };

  it('finds the rides now past the expiry and the reservations past their pickup, nothing else', () => {
    // The sweep lists rides for now before reservations, so stale comes before missed; sorting the
    // ids keeps the expectation free of that order.
    const found = findExpiredRequests(storageWith(rides), NOW, DEFAULT_RIDE_TIMERS);
    expect(found.map(([id]) => id).sort()).toEqual(['missed', 'stale']);
  });

  it("writes each end once, with the sweep's time, and answers how many", () => {
    const storage = storageWith(rides);
    const written: [string, DocumentData][] = [];
    const documents = {
      putStoredAll(collection: string, docs: readonly [string, DocumentData][]) {
        expect(collection).toBe('rides');
        written.push(...docs);
        // Writing back matters for the second sweep below: it finds nothing because the stored
        // status is no longer searching.
        for (const [id, data] of docs) storage.write(collection, id, data);
      },
    };
    const deps = { storage, documents, now: () => NOW, rideTimers: DEFAULT_RIDE_TIMERS };
    expect(endExpiredRequests(deps)).toBe(2);
    expect(Object.fromEntries(written).stale).toEqual({
      ...rides.stale,
      status: 'cancelled',
      cancelledAt: NOW,
      endReason: 'expired',
    });
    expect(endExpiredRequests(deps)).toBe(0);
    expect(storage.read('rides', 'fresh')?.status).toBe('searching');
  });

  // A tenth of the expiry, held between two bounds: 1000 ms gives 100, raised to 200; 60,000 ms
  // gives 6000 unchanged; the default expiry is long enough to reach the 30,000 cap.
  it.each([
    [1000, 200],
    [EXPIRY, 30_000],
    [60_000, 6000],
  ])('sweeps a request expiry of %i ms every %i ms', (requestExpiryMs, ms) => {
    expect(expirySweepMs({ ...DEFAULT_RIDE_TIMERS, requestExpiryMs })).toBe(ms);
  });
});

describe('a sweep nobody can starve', () => {
  // Databases opened by the cases below, kept so that each is closed before its folder is removed.
  const opened: [Database.Database, string][] = [];
  afterAll(() => {
    for (const [db, dir] of opened) {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  const sqliteStorage = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-sweep-'));
    const db = openDatabase(dir);
    opened.push([db, dir]);
    return createSqliteStorage(db);
  };
  const storages: [string, () => DocStorage][] = [
    ['the memory backend', createMemoryStorage],
    ["the server's SQLite", sqliteStorage],
  ];
  // Each crowd is 600 rides, more than the 500 one look-up returns. The reservations were created
  // before the honest request, so a single look-up by age would return nothing but them; their
  // pickups run from 1 to 600 hours ahead. The fresh requests are at most 599 ms old.
  const crowds: [string, (n: number) => DocumentData][] = [
    // Booked before the honest request, for pickups days ahead.
    [
      '600 reservations ahead',
      (n) => rideFor('crowd', { createdAt: NOW - 4 * EXPIRY, pickupAt: NOW + (n + 1) * 3_600_000 }),
    ],
    ['600 requests not yet expired', (n) => rideFor('crowd', { createdAt: NOW - n })],
  ];

  describe.each(storages)('on %s', (_name, storageOf) => {
    it.each(crowds)('ends the honest request and the missed reservation behind %s', (_label, crowd) => {
      const storage = storageOf();
      storage.transaction(() => {
        // Padded ids from c0000 to c0599 also sort before honest and missed, so a look-up in id
        // order would fill up with the crowd too.
        for (let n = 0; n < 600; n++) storage.write('rides', `c${String(n).padStart(4, '0')}`, crowd(n));
        storage.write('rides', 'honest', rideFor('h', { createdAt: NOW - 3 * EXPIRY }));
        storage.write('rides', 'missed', rideFor('m', { createdAt: NOW - 3 * EXPIRY, pickupAt: NOW - 1 }));
      });
      const documents = {
        putStoredAll(collection: string, docs: readonly [string, DocumentData][]) {
          for (const [id, data] of docs) storage.write(collection, id, data);
        },
      };
      expect(endExpiredRequests({ storage, documents, now: () => NOW, rideTimers: DEFAULT_RIDE_TIMERS })).toBe(2);
      for (const id of ['honest', 'missed']) {
        expect(storage.read('rides', id)).toMatchObject({ status: 'cancelled', endReason: 'expired' });
      }
    });
  });
});

describe("the server's sweep of requests past their time", () => {
  it('ends a request for now booked after a reservation that is still ahead', async () => {
    // An expiry of 1000 ms makes the server sweep every 200 ms, so the late ride should end little
    // more than a second after it is added.
    const server = await startTestServer({ rideTimers: { requestExpiryMs: 1000 } });
    const clients: Backend[] = [];
    const passenger = async (name: string) => {
      const client = connectLocal(server.wsUrl);
      clients.push(client);
      const user = await signUp(client, {
        email: `${name}-${Date.now()}@example.com`,
        password: 'secret-pass',
        name,
        role: 'passenger',
      });
      return { client, uid: user.uid };
    };
    try {
      const early = await passenger('early');
      const reservation = await early.client.store.add(
        'rides',
        rideFor(early.uid, { pickupAt: Date.now() + 86_400_000 }),
      );
      const late = await passenger('late');
      const now = await late.client.store.add('rides', rideFor(late.uid));
      let ended = false;
      for (const deadline = Date.now() + 10_000; !ended && Date.now() < deadline;) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        ended = (await late.client.store.get('rides', now)).data?.endReason === 'expired';
      }
      expect(ended).toBe(true);
      // By now the reservation is older than the expiry as well, yet it stays open because its
      // pickup is a day ahead.
      expect((await early.client.store.get('rides', reservation)).data?.status).toBe('searching');
    } finally {
      for (const client of clients) await client.close?.();
      await server.dispose();
    }
  });
});
