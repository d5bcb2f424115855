/**
 * The server's SQLite database: documents, accounts, sessions and the log of applied writes.
 *
 * Durability: WAL with synchronous=FULL, so a commit is on disk (fsync) before anything that
 * depends on it leaves the server. Writes that arrive together share one commit (group commit):
 * replies and live updates wait in an outbox until their commit is done.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { DocStorage } from '../src/engine/engine';
import { decodeData, encodeData } from '../src/protocol/protocol';
import type { DocumentData } from '../src/backend/types';

const SCHEMA_VERSION = 1;
export const DATABASE_FILE = 'orvanta.sqlite';

const SCHEMA = `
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
-- Operators, set only by npm run operator: no request of the WebSocket API writes this table.
CREATE TABLE IF NOT EXISTS operators (
  uid TEXT PRIMARY KEY REFERENCES accounts(uid),
  added_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS applied_writes (
  key_hash BLOB PRIMARY KEY,
  reply TEXT NOT NULL,
  applied_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS applied_writes_by_time ON applied_writes(applied_at);
`;

/** Opens (creating when needed) the database in `dataDir`, held exclusively by this process. */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  // No busy wait: the only other holder of the file would be another server, which keeps it.
  const db = new Database(file, { timeout: 0 });
  try {
    // Exclusive: a second server on the same folder would serve live queries that miss the first one's writes.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`${file} was written by a newer version of Orvanta (schema ${version})`);
    }
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`The data folder ${dataDir} is in use by another Orvanta server`);
    }
    throw error;
  }
  return db;
}

/** The documents table as the document engine's storage. */
export function createSqliteStorage(db: Database.Database): DocStorage {
  const readStatement = db.prepare<[string, string], { data: string }>(
    'SELECT data FROM documents WHERE collection = ? AND id = ?',
  );
  const writeStatement = db.prepare<[string, string, string]>(
    'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data',
  );
  const scanStatement = db.prepare<[string], { id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = ?',
  );
  const findStatement = db.prepare<[string, string, string], { id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = ? AND json_extract(data, ?) = ?',
  );
  // Nested inside an open batch, better-sqlite3 makes this a savepoint: a failed write undoes only itself.
  const atomic = db.transaction((fn: () => unknown) => fn());
  const decode = (json: string): DocumentData => decodeData(JSON.parse(json));

  return {
    read(collection, id) {
      const row = readStatement.get(collection, id);
      return row ? decode(row.data) : undefined;
    },
    write(collection, id, data) {
      writeStatement.run(collection, id, JSON.stringify(encodeData(data)));
    },
    scan(collection) {
      return scanStatement.all(collection).map((row): [string, DocumentData] => [row.id, decode(row.data)]);
    },
    find(collection, key, value) {
      const path = `$.${JSON.stringify(key)}`;
      return findStatement
        .all(collection, path, value)
        .map((row): [string, DocumentData] => [row.id, decode(row.data)]);
    },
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
