/**
 * The adapter for the hosted services: Firebase Authentication and Cloud Firestore through the
 * modular SDK. Loaded only when EXPO_PUBLIC_BACKEND=firebase (src/platform/createDefaultBackend.ts).
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  documentId,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  Timestamp as FirestoreTimestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData as FirestoreData,
  type DocumentSnapshot as FirestoreSnapshot,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';

import type { FirebaseOptions } from '../config';
import { noCurrentUser } from '../engine/authRules';
import { refusedRideUpdate } from '../engine/refusalReasons';
import { refusalText } from '../engine/refusals';
import type { AddPolicy, RefusedOperation } from '../engine/ruleTypes';
import {
  BackendError,
  Timestamp,
  type AuthService,
  type AuthUser,
  type Backend,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type LiveSequence,
  type Query,
} from './types';

export type { FirebaseOptions };

export interface FirebaseBackendDeps {
  /** Sets up Auth for the platform (device persistence on phones, browser storage on web). Default: `getAuth`. */
  initAuth?: (app: FirebaseApp) => Auth;
  /** "host:port" of local emulators; empty or absent: the hosted services. */
  emulators?: { auth?: string; firestore?: string };
  /** The app instance's name; the default (unnamed) app unless given (tests run several clients side by side). */
  appName?: string;
  /**
   * The collections whose new documents are written with companions (the app's rules), fetched at the first add:
   * in a browser they come with the later screens, so that the common chunk of the first screen does not carry them.
   */
  addPolicies?: () => Promise<ReadonlyMap<string, AddPolicy>>;
  /** The clock a refusal is explained by; the device's own by default. */
  now?: () => number;
}

const NO_ADD_POLICIES: () => Promise<ReadonlyMap<string, AddPolicy>> = () => Promise.resolve(new Map());

/** Firebase's error codes without their service prefix ("auth/wrong-password" -> "wrong-password"). */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'unknown';
  const message = error instanceof Error ? error.message : String(error);
  return new BackendError(code.replace(/^auth\//, ''), message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Firestore's values as the port's: Firestore Timestamps become port Timestamps, in maps and lists too. */
export function fromFirestoreData(value: unknown): unknown {
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.toMillis());
  if (Array.isArray(value)) return value.map(fromFirestoreData);
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fromFirestoreData(item)]));
  }
  return value;
}

/** The port's values as Firestore's: port Timestamps become Firestore Timestamps, in maps and lists too. */
export function toFirestoreData(value: unknown): unknown {
  if (value instanceof Timestamp) return FirestoreTimestamp.fromMillis(value.millis);
  if (Array.isArray(value)) return value.map(toFirestoreData);
  if (isPlainObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toFirestoreData(item)]));
  }
  return value;
}

function toSnapshot(snapshot: FirestoreSnapshot): DocumentSnapshot {
  const exists = snapshot.exists();
  return { id: snapshot.id, exists, data: exists ? (fromFirestoreData(snapshot.data()) as DocumentData) : null };
}

/** "host:port" -> [host, port]; brackets allowed around an IPv6 host. */
export function parseHostPort(value: string, setting: string): [string, number] {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:/\s[\]]+)):(\d{1,5})$/.exec(value.trim());
  if (!match) throw new Error(`${setting} must be "host:port", not "${value}"`);
  return [match[1] ?? match[2], Number(match[3])];
}

function createAuthService(auth: Auth): AuthService {
  // The operator claim is in the ID token (set with the Admin SDK, firebase/admin.ts), read when a user signs in.
  const operators = new Map<string, boolean>();
  const toAuthUser = (user: User | null): AuthUser | null => {
    if (!user) return null;
    const found: AuthUser = { uid: user.uid, displayName: user.displayName, email: user.email };
    if (operators.get(user.uid)) found.operator = true;
    return found;
  };
  const readClaims = async (user: User): Promise<void> => {
    try {
      operators.set(user.uid, (await user.getIdTokenResult()).claims.operator === true);
    } catch {
      // Offline with an expired token: the claim is read again at the next sign-in.
    }
  };
  const signedIn = async (user: User): Promise<AuthUser> => {
    await readClaims(user);
    return toAuthUser(user)!;
  };
  const call = async <T>(operation: () => Promise<T>): Promise<T> => {
    try {
      return await operation();
    } catch (error) {
      throw toBackendError(error);
    }
  };

  return {
    get currentUser() {
      return toAuthUser(auth.currentUser);
    },
    onAuthStateChanged(onNext, onError) {
      // Events keep their order although each waits for its user's claims.
      let delivered = Promise.resolve();
      let active = true;
      const stop = onAuthStateChanged(
        auth,
        (user) => {
          const claims = user ? readClaims(user) : Promise.resolve();
          delivered = delivered
            .then(() => claims)
            .then(() => {
              if (active) onNext(toAuthUser(user));
            });
        },
        (error) => onError?.(toBackendError(error)),
      );
      return () => {
        active = false;
        stop();
      };
    },
    signIn: (email, password) =>
      call(async () => await signedIn((await signInWithEmailAndPassword(auth, email, password)).user)),
    createAccount: (email, password) =>
      call(async () => await signedIn((await createUserWithEmailAndPassword(auth, email, password)).user)),
    setDisplayName: (displayName) =>
      call(async () => {
        const user = auth.currentUser;
        if (!user) throw noCurrentUser();
        await updateProfile(user, { displayName });
      }),
    signOut: () => call(() => signOut(auth)),
  };
}

/*
 * Reads and the client's own writes: every write is applied to the SDK's local view at once
 * (latency compensation), and both `onSnapshot` and `getDoc` read through that view. `getDoc`
 * waits for the server's state of the document when online, but returns it with this client's
 * pending writes laid over it, so a read issued right after an unconfirmed write sees that write.
 * Offline it answers from the cache, or fails with "unavailable" when the document is not cached.
 */
/** A new document and its policy's companions in one batch, so that the rules check them together. */
async function addWithCompanions(db: Firestore, name: string, data: DocumentData, policy: AddPolicy): Promise<string> {
  const ref = doc(collection(db, name));
  const batch = writeBatch(db);
  batch.set(ref, toFirestoreData(data) as FirestoreData);
  for (const companion of policy.companions(ref.id, data)) {
    batch.set(doc(db, companion.collection, companion.id), toFirestoreData(companion.data) as FirestoreData);
  }
  await batch.commit();
  return ref.id;
}

async function readData(db: Firestore, name: string, id: string): Promise<DocumentData | undefined> {
  const snapshot = await getDoc(doc(db, name, id));
  return snapshot.exists() ? (fromFirestoreData(snapshot.data()) as DocumentData) : undefined;
}

function createDocumentStore(
  db: Firestore,
  currentUid: () => string | null,
  addPolicies: () => Promise<ReadonlyMap<string, AddPolicy>>,
  now: () => number,
): DocumentStore {
  type Refused = Omit<RefusedOperation, 'signedIn'>;
  // Firestore's text does not say what was refused, and people read the refusal: the same sentence as the
  // local backend gives, with Firestore's own text kept as the rule.
  const failure = (error: unknown, refused: Refused): BackendError => {
    const mapped = toBackendError(error);
    return mapped.code === 'permission-denied'
      ? new BackendError(mapped.code, refusalText({ ...refused, signedIn: currentUid() !== null }), mapped.message)
      : mapped;
  };
  const call = async <T>(operation: () => Promise<T>, refused: Refused): Promise<T> => {
    try {
      return await operation();
    } catch (error) {
      throw failure(error, refused);
    }
  };
  const live = <T>(
    refused: Refused,
    start: (next: (value: T) => void, fail: (error: unknown) => void) => () => void,
  ): LiveSequence<T> => ({
    subscribe(onNext, onError) {
      const fail = (error: unknown) => onError?.(failure(error, refused));
      try {
        return start(onNext, fail);
      } catch (error) {
        // A malformed path throws at once; the subscriber hears it like any other failure.
        queueMicrotask(() => fail(error));
        return () => undefined;
      }
    },
  });
  const add = async (name: string, data: DocumentData): Promise<string> => {
    let policy: AddPolicy | undefined;
    try {
      policy = (await addPolicies()).get(name);
      if (policy) return await addWithCompanions(db, name, data, policy);
      return (await addDoc(collection(db, name), toFirestoreData(data) as FirestoreData)).id;
    } catch (error) {
      const refused = policy && toBackendError(error).code === 'permission-denied' ? policy : undefined;
      const rule = refused ? await refused.refusedBy(data, (other, id) => readData(db, other, id), now()) : undefined;
      throw failure(error, { kind: 'write', collection: name, changes: data, creating: true, rule });
    }
  };

  return {
    get: (name, id) =>
      call(async () => toSnapshot(await getDoc(doc(db, name, id))), { kind: 'read', collection: name }),
    set: (name, id, data) =>
      call(() => setDoc(doc(db, name, id), toFirestoreData(data) as FirestoreData), {
        kind: 'write',
        collection: name,
        changes: data,
      }),
    add,
    update: async (name, id, changes) => {
      try {
        await updateDoc(doc(db, name, id), toFirestoreData(changes) as FirestoreData);
      } catch (error) {
        // The rules only deny: the documents this user can read tell why (a ride taken, the driver's approval).
        const uid = currentUid();
        const rule =
          name === 'rides' && uid !== null && toBackendError(error).code === 'permission-denied'
            ? await refusedRideUpdate(uid, id, changes, (other, otherId) => readData(db, other, otherId), now())
            : undefined;
        throw failure(error, { kind: 'write', collection: name, changes, rule });
      }
    },
    watchDoc: (name, id) =>
      live({ kind: 'read', collection: name }, (next, fail) =>
        onSnapshot(
          doc(db, name, id),
          (snapshot) => next(toSnapshot(snapshot)),
          (error) => fail(error),
        ),
      ),
    getQuery: (spec: Query) =>
      call(
        async () =>
          (await getDocs(query(collection(db, spec.collection), ...queryConstraints(spec)))).docs.map(toSnapshot),
        { kind: 'query', collection: spec.collection },
      ),
    watchQuery: (spec: Query) =>
      live({ kind: 'query', collection: spec.collection }, (next, fail) =>
        onSnapshot(
          query(collection(db, spec.collection), ...queryConstraints(spec)),
          (result) => next(result.docs.map(toSnapshot)),
          (error) => fail(error),
        ),
      ),
  };
}

/**
 * The port's query as Firestore constraints. The id ordering is the one Firestore applies anyway
 * (same direction as the last ordering); naming it lets a start-after point carry the id.
 */
export function queryConstraints(spec: Query): QueryConstraint[] {
  const constraints: QueryConstraint[] = [where(spec.where[0], '==', spec.where[1])];
  if (spec.and) constraints.push(where(spec.and[0], '==', spec.and[1]));
  if (spec.greaterThan !== undefined) constraints.push(where(spec.orderBy[0], '>', spec.greaterThan));
  constraints.push(orderBy(...spec.orderBy));
  if (spec.startAfter) {
    const [value, id] = spec.startAfter;
    constraints.push(
      orderBy(documentId(), spec.orderBy[1]),
      startAfter(value instanceof Timestamp ? FirestoreTimestamp.fromMillis(value.millis) : value, id),
    );
  }
  if (spec.limit !== undefined) constraints.push(limit(spec.limit));
  return constraints;
}

interface OnlineEvents {
  onLine?: unknown;
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

/**
 * In a browser, whether it is online, from its own online and offline events. Firestore keeps no
 * such signal of its own; phones give none here, and their lists are then taken as current.
 */
export function browserConnection(
  host: OnlineEvents | undefined = globalThis as OnlineEvents,
  navigatorLike: OnlineEvents | undefined = (globalThis as { navigator?: OnlineEvents }).navigator,
): Pick<Backend, 'connection'> {
  if (typeof navigatorLike?.onLine !== 'boolean' || typeof host?.addEventListener !== 'function') return {};
  return {
    connection: {
      subscribe(onNext) {
        const tell = () => onNext(navigatorLike.onLine === true);
        host.addEventListener!('online', tell);
        host.addEventListener!('offline', tell);
        tell();
        return () => {
          host.removeEventListener?.('online', tell);
          host.removeEventListener?.('offline', tell);
        };
      },
    },
  };
}

/**
 * The Firebase backend: the default app made from `options`, Auth and Firestore on it.
 * Completes once Auth knows whether a user is still signed in from an earlier run.
 */
export async function createFirebaseBackend(
  options: FirebaseOptions,
  deps: FirebaseBackendDeps = {},
): Promise<Backend> {
  const app = deps.appName ? initializeApp(options, deps.appName) : initializeApp(options);
  try {
    const auth = (deps.initAuth ?? getAuth)(app);
    const db = getFirestore(app);
    if (deps.emulators?.auth) {
      const [host, port] = parseHostPort(deps.emulators.auth, 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST');
      connectAuthEmulator(auth, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, { disableWarnings: true });
    }
    if (deps.emulators?.firestore) {
      connectFirestoreEmulator(
        db,
        ...parseHostPort(deps.emulators.firestore, 'EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST'),
      );
    }
    await auth.authStateReady();
    // Once only: a later deleteApp would remove a newer app of the same name (a restarted client).
    let closing: Promise<void> | null = null;
    return {
      auth: createAuthService(auth),
      store: createDocumentStore(
        db,
        () => auth.currentUser?.uid ?? null,
        deps.addPolicies ?? NO_ADD_POLICIES,
        deps.now ?? (() => Date.now()),
      ),
      ...browserConnection(),
      close: () => (closing ??= deleteApp(app)),
    };
  } catch (error) {
    await deleteApp(app).catch(() => undefined);
    throw error;
  }
}
