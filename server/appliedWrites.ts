/** The log of applied writes: a write re-sent after a lost reply is answered, not applied again. */
import type Database from 'better-sqlite3';

import { BackendError } from '../src/documents/types';

const MAX_KEY_LENGTH = 128;
/** Applied writes are remembered this long, well past any client's time-out for re-sending them. */
const APPLIED_WRITES_KEPT_MS = 60 * 60 * 1000;

export type AppliedWrites = ReturnType<typeof createAppliedWrites>;

export function createAppliedWrites(db: Database.Database, now: () => number) {
  const find = db.prepare<[Buffer], { reply: string }>('SELECT reply FROM applied_writes WHERE key_hash = ?');
  const insert = db.prepare<[Buffer, string, number]>(
    'INSERT OR REPLACE INTO applied_writes (key_hash, reply, applied_at) VALUES (?, ?, ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM applied_writes WHERE applied_at < ?');
  return {
    find: (keyHash: Buffer) => find.get(keyHash)?.reply,
    record: (keyHash: Buffer, reply: string) => insert.run(keyHash, reply, now()),
    prune: () => prune.run(now() - APPLIED_WRITES_KEPT_MS),
  };
}

/** A write's key, chosen by the client, names it across re-sends. */
export function checkKey(key: string): void {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new BackendError('invalid-argument', `A write's "key" has 1 to ${MAX_KEY_LENGTH} characters`);
  }
}
