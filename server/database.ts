/**
 * The server's database as its parts use it: accounts, documents, the log of applied writes, and
 * the group commit that writes them together, remembering when a commit last failed.
 */
import type Database from 'better-sqlite3';

import { Accounts } from './accounts';
import { createAppliedWrites, type AppliedWrites } from './appliedWrites';
import { DEFAULT_LIMITS } from './limits';
import { describeError, type Logger } from './log';
import { CommitQueue, createSqliteStorage, openDatabase, openingOf, SCHEMA_VERSION } from './storage';
import type { DocStorage } from '../src/engine/engine';

/** Old applied writes forgotten in one turn of the pruner: a write waits at most for one such delete. */
export const PRUNE_BATCH = 500;
/** The pruner's turns when the last one found fewer than a batch to forget. */
const PRUNE_INTERVAL_MS = 10_000;

/** Runs its function in one transaction (a savepoint inside the commit queue's open batch). */
export type Atomic = <T>(fn: () => T) => T;

export class ServerDatabase {
  readonly db: Database.Database;
  readonly accounts: Accounts;
  readonly storage: DocStorage;
  readonly appliedWrites: AppliedWrites;
  readonly commits: CommitQueue;
  readonly atomic: Atomic;
  private failure: { at: number; message: string } | null = null;
  private pruning: NodeJS.Timeout | null = null;

  constructor(
    dataDir: string,
    now: () => number,
    logger: Logger,
    /** A commit failed and was rolled back: what was sent from memory may no longer hold. */
    onRolledBack: () => void,
    appliedWritesKeepMs: number = DEFAULT_LIMITS.appliedWritesKeepMs,
  ) {
    this.db = openDatabase(dataDir);
    const opening = openingOf(this.db);
    // A new database is made at the current schema; an existing one says what it took to bring it up to date.
    if (
      opening &&
      opening.migratedFrom > 0 &&
      (opening.migratedFrom !== SCHEMA_VERSION || opening.indexesBuilt.length > 0)
    ) {
      logger.info('database schema brought up to date', {
        fromVersion: opening.migratedFrom,
        toVersion: SCHEMA_VERSION,
        indexesBuilt: opening.indexesBuilt.join(' '),
        ms: Math.round(opening.ms),
      });
    }
    this.accounts = new Accounts(this.db, now);
    this.storage = createSqliteStorage(this.db);
    this.atomic = this.db.transaction(<T>(fn: () => T): T => fn()) as Atomic;
    this.appliedWrites = createAppliedWrites(this.db, now, appliedWritesKeepMs);
    this.commits = new CommitQueue(this.db, (error) => {
      this.failure = { at: now(), message: error instanceof Error ? error.message : String(error) };
      logger.error(`Could not write to the database; the last writes were rolled back: ${describeError(error)}`);
      onRolledBack();
    });
    this.schedulePruning(0);
  }

  /** One turn of the pruner: forgets at most PRUNE_BATCH old applied writes; returns how many. */
  pruneAppliedWrites(): number {
    return this.commits.run(() => this.appliedWrites.prune(PRUNE_BATCH));
  }

  private schedulePruning(delayMs: number): void {
    this.pruning = setTimeout(() => {
      const pruned = this.pruneAppliedWrites();
      // A full batch may have left more: the next turn comes after the writes waiting now.
      this.schedulePruning(pruned === PRUNE_BATCH ? 0 : PRUNE_INTERVAL_MS);
    }, delayMs);
    this.pruning.unref();
  }

  /** When a write last failed to commit, if it did. */
  get lastWriteFailure(): { at: number; message: string } | null {
    return this.failure;
  }

  /** Throws when the database cannot be read. */
  read(): void {
    this.db.prepare('SELECT count(*) FROM sqlite_master').get();
  }

  stopPruning(): void {
    if (this.pruning) clearTimeout(this.pruning);
    this.pruning = null;
  }

  /** Commits what is pending and closes the file. */
  close(): void {
    this.stopPruning();
    this.commits.close();
    this.db.close();
  }
}
