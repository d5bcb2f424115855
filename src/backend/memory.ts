/**
 * The in-process backend for tests. Several backends on one world are several clients (a
 * passenger and a driver in one test). Every result and delivery arrives on a promise
 * microtask, never synchronously, so Jest's fake timers do not hold them back.
 */
import {
  checkDisplayName,
  checkEmail,
  checkPassword,
  emailAlreadyInUse,
  emailKey,
  noCurrentUser,
  userDisabled,
  userNotFound,
  wrongPassword,
} from '../engine/authRules';
import { createMemoryStorage, DocumentEngine, randomId, type DocStorage, type EngineOptions } from '../engine/engine';
import { orvantaRules } from '../engine/rules';
import type { Caller } from '../engine/ruleTypes';
import type {
  AuthService,
  AuthUser,
  Backend,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  LiveSequence,
  Query,
} from './types';
import { BackendError } from './types';

interface Account {
  uid: string;
  email: string;
  password: string;
  displayName: string | null;
  disabled: boolean;
  operator?: boolean;
}

/** The shared state of every memory client: accounts and documents. */
export class MemoryWorld {
  readonly storage: DocStorage = createMemoryStorage();
  readonly engine: DocumentEngine;
  private readonly accounts = new Map<string, Account>();
  private readonly uidsByEmail = new Map<string, string>();
  /** The store's clock, which the rules see (the wall clock unless a test gives its own). */
  readonly now: () => number;

  /** The app's rules unless others are given (tests of the engine's own mechanics). */
  constructor(options: Partial<Pick<EngineOptions, 'rules' | 'now'>> = {}) {
    this.now = options.now ?? (() => Date.now());
    this.engine = new DocumentEngine(this.storage, { rules: options.rules ?? orvantaRules, now: this.now });
  }

  /** @internal used by the memory auth */
  createAccount(email: string, password: string): Account {
    checkEmail(email);
    checkPassword(password);
    if (this.uidsByEmail.has(emailKey(email))) throw emailAlreadyInUse();
    const account: Account = { uid: randomId(28), email, password, displayName: null, disabled: false };
    this.accounts.set(account.uid, account);
    this.uidsByEmail.set(emailKey(email), account.uid);
    return account;
  }

  /** @internal used by the memory auth */
  signIn(email: string, password: string): Account {
    checkEmail(email);
    const uid = this.uidsByEmail.get(emailKey(email));
    const account = uid === undefined ? undefined : this.accounts.get(uid);
    if (!account) throw userNotFound();
    if (account.disabled) throw userDisabled();
    if (account.password !== password) throw wrongPassword();
    return account;
  }

  /** @internal */
  account(uid: string): Account | undefined {
    return this.accounts.get(uid);
  }

  /**
   * Makes the account of that e-mail address an operator, or no longer one, as `npm run operator` does on the
   * server: not reachable through the backend port, so no client can give itself the role. The rules see it at the
   * account's next request; its live reads are looked at again at once. The signed-in user shows it after the next
   * sign-in.
   */
  setOperator(email: string, operator: boolean): void {
    const uid = this.uidsByEmail.get(emailKey(email));
    const account = uid === undefined ? undefined : this.accounts.get(uid);
    if (!account) throw new Error(`There is no account with the address ${email}`);
    account.operator = operator;
    this.engine.refreshCaller(account.uid, { uid: account.uid, email: account.email, operator });
  }

  /** Approves (or suspends) a driver as an operator would: the approval written past the rules. */
  setDriverApproval(uid: string, status: 'approved' | 'suspended' = 'approved'): void {
    this.engine.put('driverApprovals', uid, { status, updatedAt: this.now() });
  }

  /** Disables the account of that e-mail address: later sign-ins fail with "user-disabled". */
  disableAccount(email: string): void {
    const uid = this.uidsByEmail.get(emailKey(email));
    const account = uid === undefined ? undefined : this.accounts.get(uid);
    if (account) account.disabled = true;
  }
}

export function createMemoryWorld(options: Partial<Pick<EngineOptions, 'rules' | 'now'>> = {}): MemoryWorld {
  return new MemoryWorld(options);
}

const later = (fn: () => void): void => {
  void Promise.resolve().then(fn);
};

function run<T>(fn: () => T): Promise<T> {
  return Promise.resolve().then(fn);
}

class MemoryAuth implements AuthService {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(private readonly world: MemoryWorld) {}

  get currentUser(): AuthUser | null {
    return this.user;
  }

  get caller(): Caller {
    if (!this.user) return null;
    // The rules take the world's word at every request, as the server takes its table's.
    return {
      uid: this.user.uid,
      email: this.user.email,
      operator: this.world.account(this.user.uid)?.operator === true,
    };
  }

  onAuthStateChanged(onNext: (user: AuthUser | null) => void): () => void {
    const listener = (user: AuthUser | null) => later(() => this.listeners.has(listener) && onNext(user));
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return run(() => this.become(this.world.signIn(email, password)));
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return run(() => this.become(this.world.createAccount(email, password)));
  }

  setDisplayName(displayName: string): Promise<void> {
    return run(() => {
      const account = this.user && this.world.account(this.user.uid);
      if (!account || !this.user) throw noCurrentUser();
      checkDisplayName(displayName);
      account.displayName = displayName;
      this.user = { ...this.user, displayName };
    });
  }

  signOut(): Promise<void> {
    return run(() => {
      if (this.user) this.change(null);
    });
  }

  close(): void {
    this.listeners.clear();
  }

  private become(account: Account): AuthUser {
    const user: AuthUser = { uid: account.uid, displayName: account.displayName, email: account.email };
    if (account.operator) user.operator = true;
    // Like the hosted service: an event only when the signed-in user changes.
    if (this.user?.uid === account.uid) this.user = user;
    else this.change(user);
    return user;
  }

  private change(user: AuthUser | null): void {
    this.user = user;
    for (const listener of [...this.listeners]) listener(user);
  }
}

class MemoryStore implements DocumentStore {
  private readonly live = new Set<() => void>();

  constructor(
    private readonly engine: DocumentEngine,
    private readonly auth: MemoryAuth,
  ) {}

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    const caller = this.auth.caller;
    return run(() => this.engine.get(caller, collection, id));
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    const caller = this.auth.caller;
    return run(() => this.engine.set(caller, collection, id, data));
  }

  add(collection: string, data: DocumentData): Promise<string> {
    const caller = this.auth.caller;
    return run(() => this.engine.add(caller, collection, data));
  }

  update(collection: string, id: string, changes: DocumentData): Promise<void> {
    const caller = this.auth.caller;
    return run(() => this.engine.update(caller, collection, id, changes));
  }

  watchDoc(collection: string, id: string): LiveSequence<DocumentSnapshot> {
    return this.sequence((caller, onNext, onError) => this.engine.watchDoc(caller, collection, id, onNext, onError));
  }

  getQuery(query: Query): Promise<DocumentSnapshot[]> {
    const caller = this.auth.caller;
    return run(() => this.engine.query(caller, query));
  }

  watchQuery(query: Query): LiveSequence<DocumentSnapshot[]> {
    return this.sequence((caller, onNext, onError) => this.engine.watchQuery(caller, query, onNext, onError));
  }

  close(): void {
    for (const stop of [...this.live]) stop();
  }

  /** Subscribes in call order with this client's other operations, and delivers on microtasks. */
  private sequence<T>(
    open: (caller: Caller, onNext: (value: T) => void, onError: (error: BackendError) => void) => () => void,
  ): LiveSequence<T> {
    return {
      subscribe: (onNext, onError) => {
        const caller = this.auth.caller;
        let active = true;
        let end: (() => void) | null = null;
        const stop = () => {
          active = false;
          this.live.delete(stop);
          end?.();
        };
        this.live.add(stop);
        later(() => {
          if (!active) return;
          end = open(
            caller,
            (value) => later(() => active && onNext(value)),
            (error) =>
              later(() => {
                if (!active) return;
                stop();
                onError?.(error);
              }),
          );
          if (!active) end();
        });
        return stop;
      },
    };
  }
}

/** A memory client: its own signed-in user, sharing the world's accounts and documents. */
export function createMemoryBackend(options: { world?: MemoryWorld } = {}): Backend & { world: MemoryWorld } {
  const world = options.world ?? createMemoryWorld();
  const auth = new MemoryAuth(world);
  const store = new MemoryStore(world.engine, auth);
  return {
    world,
    auth,
    store,
    close: () => {
      store.close();
      auth.close();
      return Promise.resolve();
    },
  };
}

export interface SignUpDetails {
  email: string;
  password: string;
  name: string;
  role: 'passenger' | 'driver';
}

/** Creates the account (which signs it in), sets its display name and writes its profile, as registration does. */
export async function signUp(backend: Backend, details: SignUpDetails): Promise<AuthUser> {
  const user = await backend.auth.createAccount(details.email, details.password);
  await backend.auth.setDisplayName(details.name);
  await backend.store.set('contacts', user.uid, { email: details.email, phone: null, driverLicense: null });
  await backend.store.set('users', user.uid, {
    name: details.name,
    role: details.role,
    vehicleInfo: null,
    createdAt: Date.now(),
  });
  return backend.auth.currentUser ?? user;
}
