/**
 * What access rules are to the document engine: the caller, what a rule may look at, and its answer. The engine
 * and every set of rules import these; the engine knows no rules of its own.
 */
import type { DocumentData, Query, QueryValue } from '../documents/types';

/**
 * Who is asking: the signed-in user's id and account address, and whether the account is an operator (a claim the
 * user cannot write: the local server's own table, Firebase's custom claim), or null when nobody is signed in.
 */
export type Caller = { uid: string; email?: string | null; operator?: boolean } | null;

/** A rule's answer: null when allowed, otherwise the text saying what was refused. */
export type Verdict = string | null;

export interface RuleContext {
  caller: Caller;
  /** Reads a stored document (a rule that looks at the caller's profile). */
  read(collection: string, id: string): DocumentData | undefined;
  /**
   * At most `limit` (default 1) stored documents whose keys hold the given values: a rule that looks at the
   * caller's other rides. With a range, those whose number under `range.key` is above `range.above`, the lowest
   * first. The keys need a look-up shape (src/documents/queryShapes.ts), or the server has no index.
   */
  find(
    collection: string,
    equals: Record<string, QueryValue>,
    limit?: number,
    range?: { key: string; above: number },
  ): DocumentData[];
  /** The store's clock, in milliseconds since the epoch. */
  now(): number;
}

export interface WriteRequest {
  op: 'add' | 'set' | 'update';
  collection: string;
  id: string;
  /** The stored document before the write; undefined when it is created. */
  before: DocumentData | undefined;
  /** The whole document after the write. */
  after: DocumentData;
  /** The keys written: the whole document for add and set, the given keys for update. */
  changes: DocumentData;
}

/** Pluggable access rules; every check runs inside the write's atomic unit. */
export interface AccessRules {
  /** Runs first for every operation (sign-in required, known collections). */
  checkCaller(ctx: RuleContext, collection: string): Verdict;
  /** `data` is undefined when the document does not exist. */
  canRead(ctx: RuleContext, collection: string, id: string, data: DocumentData | undefined): Verdict;
  canWrite(ctx: RuleContext, write: WriteRequest): Verdict;
  canQuery(ctx: RuleContext, query: Query): Verdict;
  /** The sentence people read for a refusal; without it they read the refusing rule's own text. */
  refusalText?(operation: RefusedOperation): string;
  /**
   * The user whose rights a write to this document changes (a driver's approval), or null. After such a write the
   * engine looks at every live read of that user again, on every connection, and ends those no longer allowed.
   */
  rightsHolder?(collection: string, id: string): string | null;
}

/** A document written together with another, in one atomic batch. */
export interface CompanionDocument {
  collection: string;
  id: string;
  data: DocumentData;
}

/**
 * For a store whose rules cannot query other documents (Firestore): what it writes beside a new document of one
 * collection, so that its rules can check the two together, and how it tells afterwards which rule refused one.
 */
export interface AddPolicy {
  /** Written in the same batch as the new document `id`. */
  companions(id: string, data: DocumentData): CompanionDocument[];
  /** After a refused add: the refusing rule, when stored documents show it at `now`; undefined otherwise. */
  refusedBy(
    data: DocumentData,
    read: (collection: string, id: string) => Promise<DocumentData | undefined>,
    now: number,
  ): Promise<string | undefined>;
}

/** What was refused, for wording the refusal. */
export interface RefusedOperation {
  kind: 'read' | 'write' | 'query';
  collection: string;
  /** For writes: the keys written (the whole document when it is created). */
  changes?: DocumentData;
  creating?: boolean;
  signedIn: boolean;
  /** The refusing rule's own text, when known. */
  rule?: string;
}
