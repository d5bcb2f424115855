/** The log of applied writes: a write re-sent after a lost reply is answered, not applied again. */
import type Database from 'better-sqlite3';

import { BackendError } from '../src/documents/types';

const MAX_KEY_LENGTH = 128;

export type AppliedWrites = ReturnType<typeof createAppliedWrites>;

/** `keepMs`: how long a write is remembered, longer than any client goes on re-sending it. */
export function createAppliedWrites(db: Database.Database, now: () => number, keepMs: number) {
  const find = db.prepare<[Buffer], { reply: string }>('SELECT reply FROM applied_writes WHERE key_hash = ?');
  const insert = db.prepare<[Buffer, string, number]>(
    'INSERT OR REPLACE INTO applied_writes (key_hash, reply, applied_at) VALUES (?, ?, ?)',
  );
  // The oldest first, along the index on the time, so a turn reads no more rows than it deletes.
  const pruneOldest = db.prepare<[number, number]>(
    `DELETE FROM applied_writes WHERE rowid IN
       (SELECT rowid FROM applied_writes WHERE applied_at < ? ORDER BY applied_at LIMIT ?)`,
  );
  return {
    find: (keyHash: Buffer) => find.get(keyHash)?.reply,
    record: (keyHash: Buffer, reply: string) => insert.run(keyHash, reply, now()),
    /** Forgets at most `count` of the writes older than they are kept; returns how many it forgot. */
    prune: (count: number) => pruneOldest.run(now() - keepMs, count).changes,
  };
}

/** A write's key, chosen by the client, names it across re-sends. */
export function checkKey(key: string): void {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new BackendError('invalid-argument', `A write's "key" has 1 to ${MAX_KEY_LENGTH} characters`);
  }
}
