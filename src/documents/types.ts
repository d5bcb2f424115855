/**
 * The document vocabulary every layer shares: the signed-in user, failures, timestamps, documents and queries.
 * Plain types and values only, so the models, the engine, the wire protocol and the adapters can all import it.
 */

/** The signed-in user, with the names the hosted service uses. */
export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  /** An operator account (the local server's table, Firebase's custom claim); absent for everyone else. */
  operator?: boolean;
}

/**
 * A failure of the backend. `code` is a short text such as "user-not-found",
 * "wrong-password", "permission-denied", "not-found", "unavailable" (no "auth/" prefix).
 */
export class BackendError extends Error {
  readonly code: string;
  /** For a refusal: the access rule that refused, for logs; `message` is the text for people. */
  readonly rule?: string;

  constructor(code: string, message: string, rule?: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    if (rule !== undefined) this.rule = rule;
  }
}

export function isBackendError(error: unknown): error is BackendError {
  return error instanceof BackendError;
}

/** The native timestamp type a document may hold (the hosted store's own type maps onto it). */
export class Timestamp {
  readonly millis: number;

  constructor(millis: number) {
    this.millis = millis;
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  toMillis(): number {
    return this.millis;
  }

  toDate(): Date {
    return new Date(this.millis);
  }
}

/** A document's keys and values: strings, numbers, booleans, null, Timestamps, lists and maps of these. */
export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  /** The document's data; null when it does not exist. */
  data: DocumentData | null;
}

/** A value a query compares with or orders by. */
export type QueryValue = string | number | boolean | null;

/**
 * A query with one equality filter (and optionally a second) and one ordering, optionally windowed. Documents are ordered
 * by the ordering key, then by id in the same direction. `startAfter` is the ordering value and
 * id of the last document of the page before (a page's end is `pageCursor(lastDoc, query)`);
 * `limit` caps the result at that many documents. A live limited result keeps the first `limit`
 * matches: a document that enters may push the last one out, one that leaves lets the next one in.
 */
export interface Query {
  collection: string;
  where: [key: string, value: QueryValue];
  /** A second equality filter; as in the hosted store, a document without its key is not in the result. */
  and?: [key: string, value: QueryValue];
  orderBy: [key: string, direction: 'asc' | 'desc'];
  limit?: number;
  startAfter?: [value: QueryValue | Timestamp, id: string];
  /** Only documents whose ordering value is a number greater than this (the open requests still in time). */
  greaterThan?: number;
}

/** The start-after point that continues a query after `doc` (a document of its result). */
export function pageCursor(doc: DocumentSnapshot, query: Pick<Query, 'orderBy'>): [QueryValue | Timestamp, string] {
  return [(doc.data?.[query.orderBy[0]] ?? null) as QueryValue | Timestamp, doc.id];
}
