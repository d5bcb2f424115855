/**
 * The backend port: what the state holders (and the driver's request card) need from
 * the authentication service and the document store, and no more. Adapters: memory.ts
 * (in-process), local.ts (the local backend over WebSocket), firebase.ts (the hosted services).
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

/** A live sequence: `subscribe` returns the function that ends the subscription. */
export interface LiveSequence<T> {
  subscribe(onNext: (value: T) => void, onError?: (error: Error) => void): () => void;
}

export interface AuthService {
  /** The signed-in user at this moment, or null. */
  readonly currentUser: AuthUser | null;
  /** Delivers the current user (or null) first, then every change. */
  onAuthStateChanged(onNext: (user: AuthUser | null) => void, onError?: (error: Error) => void): () => void;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  /** Sets the display name of the signed-in user. */
  setDisplayName(displayName: string): Promise<void>;
  signOut(): Promise<void>;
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
 * A query with one equality filter and one ordering, optionally windowed. Documents are ordered
 * by the ordering key, then by id in the same direction. `startAfter` is the ordering value and
 * id of the last document of the page before (a page's end is `pageCursor(lastDoc, query)`);
 * `limit` caps the result at that many documents. A live limited result keeps the first `limit`
 * matches: a document that enters may push the last one out, one that leaves lets the next one in.
 */
export interface Query {
  collection: string;
  where: [key: string, value: QueryValue];
  orderBy: [key: string, direction: 'asc' | 'desc'];
  limit?: number;
  startAfter?: [value: QueryValue | Timestamp, id: string];
}

/** The start-after point that continues a query after `doc` (a document of its result). */
export function pageCursor(doc: DocumentSnapshot, query: Pick<Query, 'orderBy'>): [QueryValue | Timestamp, string] {
  return [(doc.data?.[query.orderBy[0]] ?? null) as QueryValue | Timestamp, doc.id];
}

export interface DocumentStore {
  /** One read. A read reflects this client's own earlier writes, also unconfirmed ones. */
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Writes a whole document by id, replacing any document of that id. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Adds a document under a store-chosen id and returns the id. */
  add(collection: string, data: DocumentData): Promise<string>;
  /** Changes the given keys of an existing document; fails with "not-found" when there is none. */
  update(collection: string, id: string, changes: DocumentData): Promise<void>;
  /** The document's state now, then after every change. */
  watchDoc(collection: string, id: string): LiveSequence<DocumentSnapshot>;
  /** The query's result now, then after every change that affects it. */
  watchQuery(query: Query): LiveSequence<DocumentSnapshot[]>;
}

export interface Backend {
  auth: AuthService;
  store: DocumentStore;
  /**
   * Whether the service is reachable: the current state first, then every change. Absent on
   * adapters that cannot tell (their results are then taken as current).
   */
  connection?: LiveSequence<boolean>;
  /** Releases connections and timers (tests, shutdown). */
  close?(): Promise<void>;
}
