/**
 * The backend port: what the state holders (and the driver's request card) need from
 * the authentication service and the document store, and no more. Adapters: memory.ts
 * (in-process), local.ts (the local backend over WebSocket), firebase.ts (the hosted services).
 */
import type { AuthUser, DocumentData, DocumentSnapshot, Query } from '../documents/types';

export {
  BackendError,
  isBackendError,
  Timestamp,
  pageCursor,
  type AuthUser,
  type DocumentData,
  type DocumentSnapshot,
  type Query,
  type QueryValue,
} from '../documents/types';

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
  /** The query's result once (a page that need not stay live). */
  getQuery(query: Query): Promise<DocumentSnapshot[]>;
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
