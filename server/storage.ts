/**
 * The server's SQLite database: documents, accounts, sessions and the log of applied writes.
 *
 * Durability: WAL with synchronous=FULL, so a commit is on disk (fsync) before anything that
 * depends on it leaves the server. Writes that arrive together share one commit (group commit):
 * replies and live updates wait in an outbox until their commit is done.
 *
 * Schema changes are migrations (MIGRATIONS below), run at start in one transaction each; the
 * query indexes follow src/documents/queryShapes.ts at every start (server/queryIndexes.ts).
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { DocStorage, FindRange, StorageQuery } from '../src/engine/engine';
import { decodeData, encodeData } from '../src/protocol/protocol';
import type { DocumentData, QueryValue } from '../src/documents/types';
import {
  eqColumn,
  indexSpecs,
  orderPosition,
  rankColumn,
  syncQueryIndexes,
  valueColumn,
  type IndexSpec,
} from './queryIndexes';

export const DATABASE_FILE = 'orvanta.sqlite';
/** The mode of the database and its backups: read and written by the server's user only. */
export const OWNER_ONLY = 0o600;

const SCHEMA_V1 = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS applied_writes (
  key_hash BLOB PRIMARY KEY,
  reply TEXT NOT NULL,
  applied_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS applied_writes_by_time ON applied_writes(applied_at);
`;

/**
 * Each step takes the database from the version before it (its place in the list) to the next; a
 * new step goes at the end.
 */
export const MIGRATIONS: readonly { about: string; up: (db: Database.Database) => void }[] = [
  { about: 'documents, accounts, sessions and applied writes', up: (db) => db.exec(SCHEMA_V1) },
  {
    about: 'generated columns and indexes for the query shapes',
    up: (db) => void syncQueryIndexes(db),
  },
  {
    // Set only by npm run operator: no request of the WebSocket API writes this table.
    about: 'operators',
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS operators (
        uid TEXT PRIMARY KEY REFERENCES accounts(uid),
        added_at INTEGER NOT NULL
      )`),
  },
  { about: 'contact details out of the profiles into "contacts"', up: moveContactsOutOfProfiles },
];

const CONTACT_KEYS = ['email', 'phone', 'driverLicense'] as const;

/**
 * Profiles of schema 1 keep "email", "phone" and "driverLicense" in "users"/{uid}, where the other party of a ride
 * reads them. They go to "contacts"/{uid}: a value already there stays, a missing or null one is filled from the
 * profile (or, for the e-mail, the account).
 */
function moveContactsOutOfProfiles(db: Database.Database): void {
  const profiles = db.prepare("SELECT id, data FROM documents WHERE collection = 'users'").all() as {
    id: string;
    data: string;
  }[];
  const contactsOf = db.prepare("SELECT data FROM documents WHERE collection = 'contacts' AND id = ?").pluck();
  const accountEmail = db.prepare('SELECT email FROM accounts WHERE uid = ?').pluck();
  const put = db.prepare(
    'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  );
  for (const { id, data } of profiles) {
    const profile = decodeData(JSON.parse(data));
    if (!CONTACT_KEYS.some((key) => key in profile)) continue;
    const stored = contactsOf.get(id) as string | undefined;
    const contacts = stored === undefined ? {} : decodeData(JSON.parse(stored));
    const merged: DocumentData = { ...contacts };
    for (const key of CONTACT_KEYS) merged[key] = contacts[key] ?? profile[key] ?? null;
    merged.email ??= (accountEmail.get(id) as string | undefined) ?? '';
    for (const key of CONTACT_KEYS) delete profile[key];
    put.run('contacts', id, JSON.stringify(encodeData(merged)));
    put.run('users', id, JSON.stringify(encodeData(profile)));
  }
}

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface OpenedDatabase {
  /** The schema version the file had before (0: a new file). */
  migratedFrom: number;
  /** Query indexes built at this start (a new or changed shape, or a migration). */
  indexesBuilt: string[];
  /** Milliseconds the migrations and index builds took. */
  ms: number;
}

const opened = new WeakMap<Database.Database, OpenedDatabase>();

/** What opening the database did to its schema. */
export function openingOf(db: Database.Database): OpenedDatabase | undefined {
  return opened.get(db);
}

/** Runs the migrations the file lacks and brings the query indexes up to date with the shapes. */
export function migrate(db: Database.Database, file = db.name, migrations = MIGRATIONS): OpenedDatabase {
  const started = performance.now();
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(`${file} was written by a newer version of Orvanta (schema ${version})`);
  }
  const indexes = () =>
    new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
  const had = indexes();
  for (let next = version; next < migrations.length; next++) {
    db.transaction(() => {
      migrations[next].up(db);
      db.pragma(`user_version = ${next + 1}`);
    }).immediate();
  }
  const rebuilt = db.transaction(() => syncQueryIndexes(db).created).immediate();
  const built = [...indexes()].filter((name) => !had.has(name) || rebuilt.includes(name));
  return {
    migratedFrom: version,
    indexesBuilt: built.filter((name) => name.startsWith('q_')),
    ms: performance.now() - started,
  };
}

/** Opens (creating when needed) the database in `dataDir`, held exclusively by this process. */
export function openDatabase(dataDir: string): Database.Database {
  // Owner-only: the database holds every account's password hash and every ride.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  // An empty file is a new database; SQLite gives its -wal and -shm the database file's mode. Only a missing file
  // is opened here: closing a descriptor of a file this process holds would drop SQLite's locks on it.
  if (!fs.existsSync(file)) fs.writeFileSync(file, '', { mode: OWNER_ONLY, flag: 'wx' });
  // No busy wait: the only other holder of the file would be another server, which keeps it.
  const db = new Database(file, { timeout: 0 });
  try {
    // Exclusive: a second server on the same folder would serve live queries that miss the first one's writes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // Files an older version left readable to others.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(name)) fs.chmodSync(name, OWNER_ONLY);
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    opened.set(db, migrate(db, file));
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`The data folder ${dataDir} is in use by another Orvanta server`);
    }
    throw error;
  }
  return db;
}

type Bound = string | number | null;

/** A filter on a generated equality column that compares as the engine does: value and type. */
function equalityClause(key: string, value: QueryValue, absentIsNull = false): { sql: string; params: Bound[] } {
  const column = eqColumn(key);
  const type = `json_type(data, '$."${key}"')`;
  if (value === null)
    return { sql: absentIsNull ? `${column} IS NULL` : `${column} IS NULL AND ${type} = 'null'`, params: [] };
  if (typeof value === 'string') return { sql: `${column} = ?`, params: [value] };
  if (typeof value === 'boolean')
    return { sql: `${column} = ? AND ${type} = ?`, params: [value ? 1 : 0, String(value)] };
  return { sql: `${column} = ? AND ${type} IN ('integer', 'real')`, params: [value] };
}

function typeOf(value: QueryValue): string {
  return value === null ? 'null' : typeof value;
}

export interface Statement {
  /** Names the statement among those of the same SQL (prepared once each). */
  key: string;
  sql: string;
  params: Bound[];
}

/** The SELECT that answers `query` from its index; throws when no query shape has one. */
export function querySql(query: StorageQuery, specs: IndexSpec[] = indexSpecs()): Statement {
  const [key, value] = query.where;
  const [orderKey, direction] = query.orderBy;
  const equals = query.and ? [key, query.and[0]] : [key];
  const spec = specs.find(
    (each) =>
      each.collection === query.collection &&
      each.equals.length === equals.length &&
      each.equals.every((name, at) => name === equals[at]) &&
      each.orderBy === orderKey,
  );
  if (!spec) {
    throw new Error(
      `No index answers "${query.collection}" by ${equals.map((name) => `"${name}"`).join(' and ')} ordered by "${orderKey}" (add its shape to src/documents/queryShapes.ts)`,
    );
  }
  const first = equalityClause(key, value);
  const second = query.and && equalityClause(query.and[0], query.and[1]);
  const filter = second
    ? { sql: `${first.sql} AND ${second.sql}`, params: [...first.params, ...second.params] }
    : first;
  const start = query.startAfter;
  const [rank, ordered] = [rankColumn(orderKey), valueColumn(orderKey)];
  const by = direction === 'asc' ? 'ASC' : 'DESC';
  const after = start ? ` AND (${rank}, ${ordered}, id) ${direction === 'asc' ? '>' : '<'} (?, ?, ?)` : '';
  // A lower bound is part of the search, so that a window in ascending order starts at it instead of being
  // filled with what lies below it.
  const bounded = query.greaterThan !== undefined;
  const above = bounded ? ` AND ${rank} = ? AND ${ordered} > ?` : '';
  const params: Bound[] = [...filter.params];
  if (start) params.push(...orderPosition(start[0] as QueryValue), start[1]);
  if (bounded) params.push(...orderPosition(query.greaterThan!));
  params.push(query.limit);
  return {
    key: [
      'query',
      spec.name,
      direction,
      typeOf(value),
      query.and ? typeOf(query.and[1]) : '',
      start ? 'after' : 'first',
      bounded ? 'above' : 'all',
    ].join('\0'),
    sql:
      `SELECT id, data FROM documents WHERE collection = '${spec.collection}' AND ${filter.sql} ` +
      `AND ${rank} IS NOT NULL${after}${above} ORDER BY ${rank} ${by}, ${ordered} ${by}, id ${by} LIMIT ?`,
    params,
  };
}

/** The SELECT of a look-up by equal keys, from an index they lead; throws when there is none. */
export function findSql(
  collection: string,
  equals: Record<string, QueryValue>,
  limit: number,
  specs: IndexSpec[] = indexSpecs(),
  range?: FindRange,
): Statement {
  const keys = Object.keys(equals).sort();
  // A window needs the index of exactly these keys and its key after them; a plain look-up, any index they lead.
  const spec = specs.find(
    (each) =>
      each.collection === collection &&
      keys.length > 0 &&
      (range
        ? each.orderBy === range.key && [...each.equals].sort().join() === keys.join()
        : keys.length <= each.equals.length && [...each.equals.slice(0, keys.length)].sort().join() === keys.join()),
  );
  if (!spec) {
    const along = range ? ` along "${range.key}"` : '';
    throw new Error(
      `No index answers a look-up of "${collection}" by ${keys.join(', ')}${along} (add it to src/documents/queryShapes.ts)`,
    );
  }
  // As the engine's look-ups: a null matches a key the document lacks (see matchesFind).
  const filters = keys.map((key) => equalityClause(key, equals[key], true));
  const where = `collection = '${spec.collection}' AND ${filters.map((f) => f.sql).join(' AND ')}`;
  const params = filters.flatMap((f) => f.params);
  if (!range) {
    return {
      key: ['find', spec.name, ...keys.map((key) => `${key}:${typeOf(equals[key])}`)].join('\0'),
      sql: `SELECT id, data FROM documents WHERE ${where} LIMIT ?`,
      params: [...params, limit],
    };
  }
  const [rank, ordered] = [rankColumn(range.key), valueColumn(range.key)];
  return {
    key: ['find', spec.name, ...keys.map((key) => `${key}:${typeOf(equals[key])}`), 'above'].join('\0'),
    sql:
      // Named, as another index may lead with some of the same keys along the same one.
      `SELECT id, data FROM documents INDEXED BY "${spec.name}" WHERE ${where} AND ${rank} = ? AND ${ordered} > ? ` +
      `ORDER BY ${rank}, ${ordered}, id LIMIT ?`,
    params: [...params, ...orderPosition(range.above), limit],
  };
}

export interface SqliteStorage extends DocStorage {
  /** Document rows read by queries and look-ups since the start (tests and benchmarks). */
  readonly rowsRead: number;
}

/** The documents table as the document engine's storage. */
export function createSqliteStorage(db: Database.Database): SqliteStorage {
  const readStatement = db.prepare<[string, string], { data: string }>(
    'SELECT data FROM documents WHERE collection = ? AND id = ?',
  );
  const writeStatement = db.prepare<[string, string, string]>(
    'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data',
  );
  // Nested inside an open batch, better-sqlite3 makes this a savepoint: a failed write undoes only itself.
  const atomic = db.transaction((fn: () => unknown) => fn());
  const decode = (json: string): DocumentData => decodeData(JSON.parse(json));
  const specs = indexSpecs();
  const statements = new Map<string, Database.Statement<Bound[], { id: string; data: string }>>();
  let rowsRead = 0;

  const rows = ({ key, sql, params }: Statement) => {
    let statement = statements.get(key);
    if (!statement) statements.set(key, (statement = db.prepare<Bound[], { id: string; data: string }>(sql)));
    const found = statement.all(...params);
    rowsRead += found.length;
    return found.map((row): [string, DocumentData] => [row.id, decode(row.data)]);
  };

  return {
    get rowsRead() {
      return rowsRead;
    },
    read(collection, id) {
      const row = readStatement.get(collection, id);
      return row ? decode(row.data) : undefined;
    },
    write(collection, id, data) {
      writeStatement.run(collection, id, JSON.stringify(encodeData(data)));
    },
    query: (query) => rows(querySql(query, specs)),
    find: (collection, equals, limit, range) => rows(findSql(collection, equals, limit, specs, range)),
    transaction<T>(fn: () => T): T {
      return atomic(fn) as T;
    },
  };
}

/**
 * Group commit. `run` applies work inside the open batch transaction (opening one, and
 * scheduling its commit for the end of this turn of the event loop); `afterCommit` holds
 * outgoing messages until everything applied before them is on disk.
 */
export class CommitQueue {
  private open = false;
  private outbox: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    /** The batch could not be committed and was rolled back; its held messages were dropped. */
    private readonly onFailure: (error: unknown) => void,
  ) {}

  run<T>(fn: () => T): T {
    if (this.closed) throw new Error('The database is closed');
    if (!this.open) {
      this.db.exec('BEGIN IMMEDIATE');
      this.open = true;
      setImmediate(() => this.commit());
    }
    return fn();
  }

  afterCommit(send: () => void): void {
    if (this.open) this.outbox.push(send);
    else send();
  }

  /** Commits the open batch (if any) and sends what waited for it. */
  commit(): void {
    if (!this.open) return;
    this.open = false;
    const outbox = this.outbox;
    this.outbox = [];
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch {
        // The rollback's own failure adds nothing to the first one.
      }
      this.onFailure(error);
      return;
    }
    for (const send of outbox) send();
  }

  close(): void {
    this.commit();
    this.closed = true;
  }
}

/**
 * Writes many documents in one transaction with one prepared statement, past the rules and without
 * telling live queries: for loading a database before its server starts (tests, benchmarks).
 */
export function insertDocuments(
  db: Database.Database,
  collection: string,
  docs: Iterable<[id: string, data: DocumentData]>,
): number {
  const insert = db.prepare<[string, string, string]>(
    'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data',
  );
  return db.transaction(() => {
    let count = 0;
    for (const [id, data] of docs) {
      insert.run(collection, id, JSON.stringify(encodeData(data)));
      count++;
    }
    return count;
  })();
}
