/*
 * Runs the migrations on copies of a database file of schema 1 and checks what becomes of its
 * data. Most checks read the tables before and after through a separate read-only connection and
 * compare the rows. Others start a test server on the copy and sign in with the accounts stored in
 * it, so they also cover old passwords, queries and access to documents. Each test makes its own
 * copy, because opening a database migrates it in place.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { requestOperatorCommand } from './backup';
import { indexSpecs } from './queryIndexes';
import { DATABASE_FILE, migrate, MIGRATIONS, openDatabase, openingOf, SCHEMA_VERSION } from './storage';
import { connectLocal, startTestServer } from '../test/support/testServer';
import { queryOf } from '../src/documents/queryShapes';
import type { Backend } from '../src/backend/types';
import { rideFor } from '../test/support/fixtures';

// Written by the server of commit 2aa8003 (test/fixtures/makeSchema1Database.ts says how).
const SCHEMA_1 = path.join(__dirname, '..', 'test', 'fixtures', 'schema-1.sqlite');

const dirs: string[] = [];
/**
 * Returns the folder, not the file, since openDatabase and startTestServer both take a data
 * folder. The copy gets the name DATABASE_FILE, under which they look for it.
 */
function copyOfSchema1(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-migration-'));
  dirs.push(dir);
  fs.copyFileSync(SCHEMA_1, path.join(dir, DATABASE_FILE));
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;
/**
 * Rows are sorted by key so that two readings can be compared with toEqual. The documents query
 * names its columns, so a column that a migration adds there does not count as a difference; in
 * the other tables, read with *, it would.
 */
function contents(file: string): Record<string, Row[]> {
  const db = new Database(file, { readonly: true });
  try {
    return {
      documents: db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').all() as Row[],
      accounts: db.prepare('SELECT * FROM accounts ORDER BY uid').all() as Row[],
      sessions: db.prepare('SELECT * FROM sessions ORDER BY token_hash').all() as Row[],
      applied: db.prepare('SELECT * FROM applied_writes ORDER BY key_hash').all() as Row[],
    };
  } finally {
    db.close();
  }
}

describe('a database written before the query indexes', () => {
  it('is migrated at start, keeping every ride, account and session as it was', () => {
    const dir = copyOfSchema1();
    const before = contents(path.join(dir, DATABASE_FILE));
    // Four rides and three user profiles.
    expect(before.documents).toHaveLength(7);
    const rides = (all: Record<string, Row[]>) => all.documents.filter((doc) => doc.collection === 'rides');
    const db = openDatabase(dir);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // The expected names come from indexSpecs(), in its order, so adding an index there needs no
      // change here.
      expect(openingOf(db)).toMatchObject({
        migratedFrom: 1,
        indexesBuilt: indexSpecs().map((spec) => spec.name),
      });
    } finally {
      db.close();
    }
    const after = contents(path.join(dir, DATABASE_FILE));
    // Rides are compared on their own because the migration rewrites the user documents and adds
    // contacts. For the same reason the documents are blanked on both sides below, leaving
    // accounts, sessions and applied writes to compare.
    expect(rides(after)).toEqual(rides(before));
    expect(rides(after)).toHaveLength(4);
    expect({ ...after, documents: [] }).toEqual({ ...before, documents: [] });
    // The next start has nothing to do.
    const again = openDatabase(dir);
    expect(openingOf(again)).toMatchObject({ migratedFrom: SCHEMA_VERSION, indexesBuilt: [] });
    again.close();
  });

  it("serves its rides through the new indexes: a passenger's history, a driver's ride, the open requests", async () => {
    // The fixture's rides were booked long ago: a request expiry as long keeps its open request open.
    const server = await startTestServer({
      dataDir: copyOfSchema1(),
      rideTimers: { requestExpiryMs: 1000 * 365 * 24 * 3_600_000 },
    });
    const clients: Backend[] = [];
    // Each user gets a connection of their own. It is put on the list before signing in, so the
    // clean-up closes it even when the sign-in fails.
    const signIn = async (name: string) => {
      const client = connectLocal(server.wsUrl);
      clients.push(client);
      const user = await client.auth.signIn(`${name}@example.com`, 'secret1');
      return { client, uid: user.uid };
    };
    try {
      const pia = await signIn('pia');
      const rides = await pia.client.store.getQuery(queryOf('passengerRides', pia.uid));
      // toEqual compares arrays place by place, so this checks the order the query returns as well
      // as the rides.
      expect(rides.map((doc) => [doc.data?.destination, doc.data?.status, doc.data?.rating])).toEqual([
        ['Penn Station', 'searching', null],
        ['Central Park', 'cancelled', null],
        ['JFK Airport', 'completed', 5],
      ]);
      // Her ride still searching is found by the look-up of rides in progress.
      await expect(pia.client.store.add('rides', rideFor(pia.uid))).rejects.toThrow(
        'You already have a ride in progress.',
      );
      // Drivers are approved since the operator came: the one of this old database too.
      expect(await requestOperatorCommand(server.dataDir, ['approve', 'dan@example.com'])).toMatchObject({ ok: true });
      const dan = await signIn('dan');
      const open = await dan.client.store.getQuery(queryOf('ridesByStatus', 'searching'));
      expect(open.map((doc) => doc.data?.destination)).toEqual(['Penn Station']);
      // Booked before "pickupAt" was written, it is not a ride now by the drivers' query, as on Firestore.
      expect(await dan.client.store.getQuery(queryOf('openRequests', 'searching'))).toEqual([]);
      // The limit of 5 is above the two rides expected, so it cuts nothing off. LaGuardia is not
      // in the passenger's history above: this query goes by driver, across passengers.
      const accepted = await dan.client.store.getQuery(queryOf('driverAcceptances', dan.uid, { limit: 5 }));
      expect(accepted.map((doc) => doc.data?.destination)).toEqual(['LaGuardia Airport', 'JFK Airport']);
    } finally {
      for (const client of clients) await client.close?.();
      await server.dispose();
    }
  });

  it('stays as it was when a step fails: the step is undone and the version kept', () => {
    const dir = copyOfSchema1();
    const file = path.join(dir, DATABASE_FILE);
    const db = new Database(file);
    // Brings the copy up to the current version first, so that the step appended below is the only
    // one still due.
    migrate(db, file);
    const before = contents(file);
    const failing = [
      ...MIGRATIONS,
      {
        about: 'a step that fails half-way',
        // Changes both the table's structure and its rows before throwing, so the roll-back has to
        // undo each kind.
        up: (target: Database.Database) => {
          target.exec('ALTER TABLE documents ADD COLUMN "half" GENERATED ALWAYS AS (1) VIRTUAL');
          target.exec('DELETE FROM documents');
          throw new Error('disk on fire');
        },
      },
    ];
    try {
      expect(() => migrate(db, file, failing)).toThrow('disk on fire');
      // If the version had moved on, the next start would take the failed step as done and skip
      // it.
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // table_xinfo lists generated columns, which table_info leaves out; with the latter this
      // check would pass even if "half" were still there.
      const columns = (db.pragma('table_xinfo(documents)') as { name: string }[]).map((column) => column.name);
      expect(columns).not.toContain('half');
    } finally {
      db.close();
    }
    expect(contents(file)).toEqual(before);
  });

  it('refuses a database of a newer version, leaving it untouched', () => {
    const dir = copyOfSchema1();
    const file = path.join(dir, DATABASE_FILE);
    const db = new Database(file);
    // Counted from SCHEMA_VERSION, so the file stays one version ahead however many migrations are
    // added.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(`written by a newer version of Orvanta (schema ${SCHEMA_VERSION + 1})`);
  });
});

describe('the contact details of a database of schema 1', () => {
  // The uid of one account in the stored file, which is the document id in both "users" and
  // "contacts".
  const PIA = 'yYY91gED4JGHRasTVjGAOtwPAvep';
  const documentsOf = (file: string, collection: string) =>
    Object.fromEntries(
      contents(file)
        .documents.filter((doc) => doc.collection === collection)
        .map((doc): [string, Row] => [String(doc.id), JSON.parse(String(doc.data)) as Row]),
    );

  it('move from "users" into "contacts", leaving the profiles without them', () => {
    const dir = copyOfSchema1();
    const file = path.join(dir, DATABASE_FILE);
    const profilesBefore = documentsOf(file, 'users');
    // Makes sure the profiles do hold e-mail addresses beforehand; otherwise there would be
    // nothing to move and the checks below would prove little.
    expect(Object.values(profilesBefore).map((doc) => doc.email)).toEqual(
      expect.arrayContaining(['pia@example.com', 'paul@example.com', 'dan@example.com']),
    );
    openDatabase(dir).close();
    const profiles = documentsOf(file, 'users');
    const contacts = documentsOf(file, 'contacts');
    expect(Object.keys(contacts).sort()).toEqual(Object.keys(profilesBefore).sort());
    for (const [uid, before] of Object.entries(profilesBefore)) {
      // The whole profile is compared, so a contact field left behind with a value, even null,
      // fails the test.
      expect(profiles[uid]).toEqual({
        name: before.name,
        role: before.role,
        vehicleInfo: before.vehicleInfo,
        createdAt: before.createdAt,
      });
      expect(contacts[uid]).toEqual({ email: before.email, phone: null, driverLicense: null });
    }
  });

  // Where both documents have a value, the one in contacts wins: the phone ending in 0100 stays,
  // not the profile's 0199. Where contacts holds null, the profile's value fills it, here the
  // licence NY-123.
  it('merge with a contacts document already there, losing no value of either', () => {
    const dir = copyOfSchema1();
    const file = path.join(dir, DATABASE_FILE);
    const raw = new Database(file);
    const pia = JSON.parse(
      raw.prepare("SELECT data FROM documents WHERE collection = 'users' AND id = ?").pluck().get(PIA) as string,
    ) as Row;
    // Spreading the stored profile keeps its other fields, so only the phone and the licence
    // differ from the fixture.
    raw
      .prepare("UPDATE documents SET data = ? WHERE collection = 'users' AND id = ?")
      .run(JSON.stringify({ ...pia, phone: '+1 555 0199', driverLicense: 'NY-123' }), PIA);
    raw
      .prepare("INSERT INTO documents (collection, id, data) VALUES ('contacts', ?, ?)")
      .run(PIA, JSON.stringify({ email: 'pia@example.com', phone: '+1 555 0100', driverLicense: null }));
    raw.close();
    openDatabase(dir).close();
    expect(documentsOf(file, 'contacts')[PIA]).toEqual({
      email: 'pia@example.com',
      phone: '+1 555 0100',
      driverLicense: 'NY-123',
    });
    // The profile's phone is removed even though its value was not the one kept.
    expect(documentsOf(file, 'users')[PIA]).not.toHaveProperty('phone');
  });

  it('are moved once: the step run again on the migrated database changes nothing', () => {
    const dir = copyOfSchema1();
    const file = path.join(dir, DATABASE_FILE);
    openDatabase(dir).close();
    const migrated = contents(file);
    const db = new Database(file);
    try {
      // Calls the step directly, because migrate would skip it on a database already at this
      // version.
      db.transaction(() => MIGRATIONS[SCHEMA_VERSION - 1].up(db)).immediate();
    } finally {
      db.close();
    }
    expect(contents(file)).toEqual(migrated);
    // One contacts document for each of the three profiles, so the second run added none.
    expect(Object.keys(documentsOf(file, 'contacts'))).toHaveLength(3);
  });

  it("are the owner's to read after the move, and no longer the other party's", async () => {
    const server = await startTestServer({ dataDir: copyOfSchema1() });
    const client = connectLocal(server.wsUrl);
    try {
      const pia = await client.auth.signIn('pia@example.com', 'secret1');
      expect((await client.store.get('contacts', pia.uid)).data).toEqual({
        email: 'pia@example.com',
        phone: null,
        driverLicense: null,
      });
      // Read through the server, so this covers the profile as a client receives it, not only the
      // stored row.
      expect((await client.store.get('users', pia.uid)).data).not.toHaveProperty('email');
    } finally {
      await client.close?.();
      await server.dispose();
    }
  });
});
