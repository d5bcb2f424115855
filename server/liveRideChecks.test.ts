/*
 * Checks when a passenger's booking is refused because of rides they already hold: one in
 * progress, a reservation in the same hour, or too many reservations ahead. Each check runs on the
 * memory storage and on SQLite, with the clock fixed at `NOW`. Every engine starts with 50 rides
 * past their time, so a check that looked only at the first rides it finds would miss the one that
 * decides. Fixtures are stored with `put`, which names no user; bookings go through `add` as
 * `pat`, and that is where refusals are expected.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createSqliteStorage, openDatabase } from './storage';
import type { DocumentData } from '../src/documents/types';
import { createMemoryStorage, DocumentEngine, type DocStorage } from '../src/engine/engine';
import { RESERVATIONS_AHEAD_RULE, RIDE_IN_PROGRESS_RULE, SAME_HOUR_RULE } from '../src/engine/ruleNames';
import { createOrvantaRules, orvantaRules } from '../src/engine/rules';
import { refusalTexts } from '../src/engine/refusals';
import { DEFAULT_RIDE_TIMERS } from '../src/models/rideTimers';
import { acceptance, approved, profile, refusal, rideFor } from '../test/support/fixtures';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// 13 minutes into its clock hour.
const NOW = Date.UTC(2030, 0, 15, 12, 13);
const pat = { uid: 'pat', email: 'pat@example.com' };

const dirs: string[] = [];
const dbs: Database.Database[] = [];
// Databases are closed before their directories are removed, since some platforms refuse to delete
// a file that is still open.
afterAll(() => {
  for (const db of dbs) db.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const storages: [string, () => DocStorage][] = [
  ['the memory backend', createMemoryStorage],
  [
    "the server's SQLite",
    () => {
      // A new directory for each call, so no ride stored by one test is seen by another.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-live-rides-'));
      dirs.push(dir);
      const db = openDatabase(dir);
      dbs.push(db);
      return createSqliteStorage(db);
    },
  ],
];

/**
 * `overrides` is spread last, so a test can replace `createdAt` too; the decoys depend on that.
 */
const rideNow = (overrides: DocumentData = {}) => rideFor('pat', { createdAt: NOW, ...overrides });
const reservation = (pickupAt: number, overrides: DocumentData = {}) =>
  rideNow({ pickupAt, flightNumber: 'BA117', ...overrides });

/** Rides past their time, stored first under the ids that come first, before anything that decides. */
const decoys: [string, (n: number) => DocumentData][] = [
  ['reservations past their pickup', (n) => reservation(NOW - (n + 1) * HOUR, { createdAt: NOW - 40 * 24 * HOUR })],
  ['requests past their expiry', (n) => rideNow({ createdAt: NOW - DEFAULT_RIDE_TIMERS.requestExpiryMs - n })],
  [
    'accepted rides past their pickup time',
    (n) => rideNow({ ...acceptance('dan', { acceptedAt: NOW - DEFAULT_RIDE_TIMERS.pickupOverdueMs - n }) }),
  ],
];

describe.each(storages)('the one-ride and same-hour checks on %s', (_name, storageOf) => {
  // Calls `storageOf` once per engine, and stores the passenger, the driver and the driver's
  // approval before any ride refers to them.
  function withDecoys(decoy: (n: number) => DocumentData, rules = orvantaRules) {
    const engine = new DocumentEngine(storageOf(), { rules, now: () => NOW });
    engine.put('users', 'pat', profile('Pat', 'passenger'));
    engine.put('users', 'dan', profile('Dan', 'driver'));
    engine.put('driverApprovals', 'dan', approved());
    // The ids run from "0000" to "0049" and sort before "live", "old" and "r00", because digits
    // come before letters.
    for (let n = 0; n < 50; n++) engine.put('rides', String(n).padStart(4, '0'), decoy(n));
    return engine;
  }

  describe.each(decoys)('behind 50 %s', (_label, decoy) => {
    it('lets the passenger book: rides past their time do not count', () => {
      const engine = withDecoys(decoy);
      expect(engine.add(pat, 'rides', rideNow())).toEqual(expect.any(String));
    });

    it('refuses a reservation in the hour of a live one', () => {
      const engine = withDecoys(decoy);
      engine.put('rides', 'live', reservation(NOW + 5 * HOUR));
      // The pickups are at 17:13 and 17:43 UTC, so both fall in the clock hour that starts at
      // 17:00.
      expect(refusal(() => engine.add(pat, 'rides', reservation(NOW + 5 * HOUR + 30 * MINUTE)))).toBe(SAME_HOUR_RULE);
    });

    it('refuses every further ride now while the first still searches', () => {
      const engine = withDecoys(decoy);
      engine.add(pat, 'rides', rideNow());
      for (let attempt = 0; attempt < 20; attempt++) {
        // `createdAt` moves from `NOW` to `NOW` + 19 ms while the engine's clock stands still; the
        // first attempt repeats the stored ride's time exactly.
        expect(refusal(() => engine.add(pat, 'rides', rideNow({ createdAt: NOW + attempt })))).toBe(
          RIDE_IN_PROGRESS_RULE,
        );
      }
    });

    it('refuses a ride now beside one stored before reservations, without "pickupAt" or "pickupVerifiedAt"', () => {
      const engine = withDecoys(decoy);
      // Destructuring leaves the two keys out altogether instead of setting them to null, so the
      // check has to find a ride that lacks them.
      const { pickupAt: _pickupAt, pickupVerifiedAt: _verified, ...old } = rideNow({ createdAt: NOW - MINUTE });
      engine.put('rides', 'old', old);
      expect(refusal(() => engine.add(pat, 'rides', rideNow()))).toBe(RIDE_IN_PROGRESS_RULE);
    });

    it.each<[string, DocumentData]>([
      ['accepted', { ...acceptance('dan', { acceptedAt: NOW - MINUTE }) }],
      ['under way', { ...acceptance('dan', { acceptedAt: NOW - HOUR }), pickupVerifiedAt: NOW - MINUTE }],
    ])('refuses a ride now beside one %s', (_state, state) => {
      const engine = withDecoys(decoy);
      // Created two hours before `NOW`, ahead of both acceptance times, so the timestamps stay in
      // the order of a real ride.
      engine.put('rides', 'live', rideNow({ createdAt: NOW - 2 * HOUR, ...state }));
      expect(refusal(() => engine.add(pat, 'rides', rideNow()))).toBe(RIDE_IN_PROGRESS_RULE);
    });
  });

  describe('among 60 live reservations ahead, one an hour from the next 2 hours on', () => {
    // Beyond the most reservations ahead a passenger holds by default: what this looks at is each hour.
    const roomy = createOrvantaRules({ ...DEFAULT_RIDE_TIMERS, reservationsAheadMax: 100 });
    // Stores r00 to r59 with pickups from `NOW` + 2 hours to `NOW` + 61 hours, either all open or
    // all accepted by the driver. The padded ids sort in pickup order.
    function ahead(accepted: boolean) {
      const engine = withDecoys(decoys[0][1], roomy);
      for (let n = 0; n < 60; n++) {
        const held = accepted ? acceptance('dan', { acceptedAt: NOW - MINUTE }) : {};
        engine.put('rides', `r${String(n).padStart(2, '0')}`, reservation(NOW + (n + 2) * HOUR, held));
      }
      return engine;
    }

    it.each([false, true])('(accepted: %s) refuses their hours and books the others', (accepted) => {
      const engine = ahead(accepted);
      // r43 is picked up at `NOW` + 45 hours, one minute before this one. It lies deep in the
      // list, so looking at the soonest reservations alone would not find it.
      expect(refusal(() => engine.add(pat, 'rides', reservation(NOW + 45 * HOUR + MINUTE)))).toBe(SAME_HOUR_RULE);
      // The last reservation is at `NOW` + 61 hours, so the hour at + 70 is free.
      expect(engine.add(pat, 'rides', reservation(NOW + 70 * HOUR))).toEqual(expect.any(String));
      // The soonest pickup is still two hours away, too far ahead to block a ride now.
      expect(engine.add(pat, 'rides', rideNow())).toEqual(expect.any(String));
    });

    it.each([false, true])('(accepted: %s) refuses a ride now once the soonest reaches its lead time', (accepted) => {
      const engine = ahead(accepted);
      // Stored under the same id, this takes the place of the reservation two hours ahead: the
      // count stays at 60 and only the soonest pickup moves, to 50 minutes from `NOW`.
      engine.put('rides', 'r00', reservation(NOW + 50 * MINUTE, accepted ? acceptance('dan') : {}));
      expect(refusal(() => engine.add(pat, 'rides', rideNow()))).toBe(RIDE_IN_PROGRESS_RULE);
    });
  });

  describe('the most reservations ahead a passenger holds', () => {
    const limited = createOrvantaRules({ ...DEFAULT_RIDE_TIMERS, reservationsAheadMax: 3 });
    // Each `n` gets a clock hour of its own, from `NOW` + 2 hours on, so the same-hour rule cannot
    // be what refuses.
    const hours = (n: number) => NOW + (n + 2) * HOUR;

    it.each<[string, DocumentData]>([
      ['open', {}],
      ['accepted', acceptance('dan', { acceptedAt: NOW - MINUTE })],
    ])('refuses one more beside 3 %s, behind 50 past their pickup', (_state, state) => {
      const engine = withDecoys(decoys[0][1], limited);
      for (let n = 0; n < 3; n++) engine.put('rides', `r${n}`, reservation(hours(n), state));
      // `hours(5)` is `NOW` + 7 hours, an hour nobody holds, so the refusal comes from the count
      // of 3. The 50 past reservations must not add to it, or the rule would refuse long before.
      expect(refusal(() => engine.add(pat, 'rides', reservation(hours(5))))).toBe(RESERVATIONS_AHEAD_RULE);
      // A ride now is no reservation, so the full count does not stop it.
      expect(engine.add(pat, 'rides', rideNow())).toEqual(expect.any(String));
    });

    it('books again once one is cancelled, and tells the passenger why it refused', () => {
      const engine = withDecoys(decoys[0][1], limited);
      // Booked through `add`, so this also shows that the rule lets the third one pass.
      const ids = [0, 1, 2].map((n) => engine.add(pat, 'rides', reservation(hours(n))));
      expect(() => engine.add(pat, 'rides', reservation(hours(5)))).toThrow(refusalTexts.reservationsAhead);
      // Cancelling leaves two reservations ahead, and the booking refused above becomes the third.
      engine.update(pat, 'rides', ids[2], { status: 'cancelled', cancelledAt: NOW, endReason: 'passenger' });
      expect(engine.add(pat, 'rides', reservation(hours(5)))).toEqual(expect.any(String));
    });

    it('holds 10 by default', () => {
      const engine = withDecoys(decoys[0][1]);
      // All ten must pass without throwing, which shows the default is not lower; the eleventh
      // below shows it is not higher.
      for (let n = 0; n < 10; n++) engine.add(pat, 'rides', reservation(hours(n)));
      expect(refusal(() => engine.add(pat, 'rides', reservation(hours(12))))).toBe(RESERVATIONS_AHEAD_RULE);
    });
  });
});
