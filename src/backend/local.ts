/**
 * The client of the local backend (server/), over one WebSocket. It keeps the session token in
 * device storage so the user stays signed in across restarts, reconnects by itself with backoff,
 * signs in again with the token, re-opens every live subscription, and holds operations while
 * disconnected until they time out. Plain TypeScript: no React Native imports.
 */
import {
  applyChanges,
  CLOSE_CODES,
  decodeChanges,
  decodeSnapshot,
  decodeSnapshots,
  encodeData,
  encodeQuery,
  fromWireError,
  MAX_FRAME_BYTES,
  parseServerMessage,
  type ServerMessage,
  type SessionResult,
} from '../protocol/protocol';
import {
  BackendError,
  type AuthService,
  type AuthUser,
  type Backend,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type LiveSequence,
  type Query,
} from './types';

/** Device storage for the session (AsyncStorage's shape; the browser's localStorage fits too). */
export interface SessionStorage {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
}

export interface LocalBackendOptions {
  /** ws://host:port/ws */
  url: string;
  /** Default: globalThis.localStorage when there is one, else memory (the session ends with the process). */
  storage?: SessionStorage;
  /** Default: globalThis.WebSocket (tests pass the `ws` class). */
  WebSocket?: typeof WebSocket;
  /** How long an operation waits for the server, also while disconnected. Default 15 s. */
  requestTimeoutMs?: number;
  /**
   * While connected, a ping this often: a connection that went dead without closing (a dropped
   * network) shows itself by the ping's time-out, and the client connects afresh. Default 25 s.
   */
  heartbeatMs?: number;
  /**
   * Reconnect delays: doubling from the first to the cap, each jittered. Default 250 ms to 5 s.
   * They start again from the first only once a connection has stayed up for the cap's time.
   */
  reconnectDelayMs?: { first: number; max: number };
}

export const SESSION_STORAGE_KEY = 'orvanta.session';
/** The device token, kept beside the session and also after signing out: sign-ins from this device are not held to limits meant for guessers. */
export const DEVICE_STORAGE_KEY = 'orvanta.device';

interface SavedSession {
  token: string;
  user: AuthUser;
}

interface Pending {
  id: number;
  frame: string;
  sent: boolean;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Subscription {
  kind: 'doc' | 'query';
  /** The watch request without its id. */
  body: Record<string, unknown>;
  onNext: (value: never) => void;
  onError?: (error: Error) => void;
  /** A query's result as last delivered: the server sends what changed from it. */
  held?: DocumentSnapshot[];
}

interface AuthListener {
  onNext: (user: AuthUser | null) => void;
  primed: boolean;
}

function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function defaultStorage(): SessionStorage {
  try {
    const storage = (globalThis as { localStorage?: SessionStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // Access to localStorage can throw when the browser blocks it.
  }
  return memoryStorage();
}

function isAuthUser(value: unknown): value is AuthUser {
  const user = value as AuthUser;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof user.uid === 'string' &&
    (user.displayName === null || typeof user.displayName === 'string') &&
    (user.email === null || typeof user.email === 'string')
  );
}

let keyCounter = 0;

/** A key that makes a re-sent write apply once; unique, not secret. */
function writeKey(): string {
  const random = new Uint32Array(2);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(random);
  else random.forEach((_, index) => (random[index] = Math.floor(Math.random() * 2 ** 32)));
  return `${Date.now().toString(36)}.${(keyCounter++).toString(36)}.${random[0].toString(36)}${random[1].toString(36)}`;
}

function byteLength(text: string): number {
  if (text.length * 3 <= MAX_FRAME_BYTES) return text.length;
  return typeof TextEncoder === 'undefined' ? text.length * 3 : new TextEncoder().encode(text).length;
}

const unreachable = () =>
  new BackendError('unavailable', 'The Orvanta server cannot be reached. Check the connection and try again.');
const noAnswer = () => new BackendError('unavailable', 'The Orvanta server did not answer in time. Try again.');
const closedError = () => new BackendError('unavailable', 'The backend has been closed');

class LocalClient {
  user: AuthUser | null = null;
  private token: string | null = null;
  private readonly storage: SessionStorage;
  private readonly Socket: typeof WebSocket;
  private readonly timeoutMs: number;
  private readonly delays: { first: number; max: number };
  private socket: WebSocket | null = null;
  private ready = false;
  private closed = false;
  private failures = 0;
  private stableTimer: ReturnType<typeof setTimeout> | null = null;
  /** The server closed an unused connection: the next operation opens one again. */
  private idle = false;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private pinging = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<number, Subscription>();
  /** Watch requests sent on this connection and not yet answered: request id → subscription. */
  private readonly watchRequests = new Map<number, number>();
  private readonly listeners = new Set<AuthListener>();
  private readonly connectionListeners = new Set<(online: boolean) => void>();
  /** Settles once the saved session has been resumed (or found gone, or the server found unreachable). */
  private readonly restored: Promise<void>;
  private settleRestore: (() => void) | null = null;
  private savedUser: AuthUser | null = null;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private resume: { id: number; token: string } | null = null;

  constructor(private readonly options: LocalBackendOptions) {
    if (typeof options.url !== 'string' || !/^wss?:\/\//.test(options.url)) {
      throw new Error(`The local backend's URL must start with ws:// or wss://, not "${options.url}"`);
    }
    const Socket = options.WebSocket ?? globalThis.WebSocket;
    if (!Socket) throw new Error('No WebSocket class: pass one as the WebSocket option');
    this.Socket = Socket;
    this.storage = options.storage ?? defaultStorage();
    this.timeoutMs = options.requestTimeoutMs ?? 15_000;
    this.heartbeat = setInterval(() => this.ping(), options.heartbeatMs ?? 25_000);
    this.delays = options.reconnectDelayMs ?? { first: 250, max: 5_000 };
    this.restored = new Promise<void>((resolve) => {
      this.settleRestore = () => {
        this.settleRestore = null;
        if (this.restoreTimer) clearTimeout(this.restoreTimer);
        this.restoreTimer = null;
        resolve();
      };
    });
    void this.start();
  }

  private async start(): Promise<void> {
    let saved: SavedSession | null = null;
    try {
      const text = await this.storage.getItem(SESSION_STORAGE_KEY);
      const value = text ? (JSON.parse(text) as Partial<SavedSession>) : null;
      if (value && typeof value.token === 'string' && isAuthUser(value.user)) saved = value as SavedSession;
    } catch {
      // Unreadable storage: start signed out.
    }
    if (this.closed) return;
    if (saved) {
      this.token = saved.token;
      this.savedUser = saved.user;
      this.restoreTimer = setTimeout(() => this.restoreFromSaved(), this.timeoutMs);
    } else {
      this.settleRestore?.();
    }
    this.connect();
  }

  /** The server cannot be asked yet: like the hosted service, trust the saved user until it says otherwise. */
  private restoreFromSaved(): void {
    if (!this.settleRestore) return;
    if (this.token && this.savedUser) this.user = this.savedUser;
    this.settleRestore();
  }

  // ---- auth ----

  onAuthStateChanged(onNext: (user: AuthUser | null) => void): () => void {
    const listener: AuthListener = { onNext, primed: false };
    this.listeners.add(listener);
    void this.restored.then(() => {
      if (!this.listeners.has(listener)) return;
      listener.primed = true;
      onNext(this.user);
    });
    return () => this.listeners.delete(listener);
  }

  /** Takes the server's word on who is signed in; listeners hear only of a change of user. */
  private setUser(user: AuthUser | null): void {
    const changed = (this.user?.uid ?? null) !== (user?.uid ?? null);
    this.user = user;
    if (!changed) return;
    for (const listener of [...this.listeners]) {
      if (listener.primed) listener.onNext(user);
    }
  }

  private async saveSession(token: string | null, user: AuthUser | null): Promise<void> {
    this.token = token;
    try {
      if (token && user) await this.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ token, user }));
      else await this.storage.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // Without device storage the session lasts as long as this run.
    }
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const device = await this.deviceToken();
    return this.session(await this.request({ op: 'signIn', email, password, device }));
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const device = await this.deviceToken();
    return this.session(await this.request({ op: 'createAccount', email, password, key: writeKey(), device }));
  }

  private async deviceToken(): Promise<string | undefined> {
    try {
      return (await this.storage.getItem(DEVICE_STORAGE_KEY)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private async session(result: unknown): Promise<AuthUser> {
    const { user, token, device } = result as SessionResult;
    this.setUser(user);
    await this.saveSession(token, user);
    if (typeof device === 'string') {
      try {
        await this.storage.setItem(DEVICE_STORAGE_KEY, device);
      } catch {
        // Without device storage every sign-in counts as one from a new device.
      }
    }
    return user;
  }

  async setDisplayName(displayName: string): Promise<void> {
    const { user } = (await this.request({ op: 'setDisplayName', displayName })) as { user: AuthUser };
    if (this.user?.uid !== user.uid) return;
    this.user = user;
    await this.saveSession(this.token, user);
  }

  async signOut(): Promise<void> {
    // Signing out works offline; the server ends the session when it can be told.
    if (this.ready) await this.request({ op: 'signOut' }).catch(() => undefined);
    await this.saveSession(null, null);
    this.setUser(null);
  }

  // ---- store ----

  async get(collection: string, docId: string): Promise<DocumentSnapshot> {
    return decodeSnapshot(await this.request({ op: 'get', collection, docId }));
  }

  async set(collection: string, docId: string, data: DocumentData): Promise<void> {
    await this.request({ op: 'set', collection, docId, data: encodeData(data), key: writeKey() });
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    return (await this.request({ op: 'add', collection, data: encodeData(data), key: writeKey() })) as string;
  }

  async update(collection: string, docId: string, changes: DocumentData): Promise<void> {
    await this.request({ op: 'update', collection, docId, changes: encodeData(changes), key: writeKey() });
  }

  async getQuery(query: Query): Promise<DocumentSnapshot[]> {
    return decodeSnapshots(await this.request({ op: 'query', query: encodeQuery(query) }));
  }

  watch<T>(kind: 'doc' | 'query', body: Record<string, unknown>): LiveSequence<T> {
    return {
      subscribe: (onNext, onError) => {
        if (this.closed) {
          onError?.(closedError());
          return () => {};
        }
        const sub = this.nextSub++;
        this.subscriptions.set(sub, { kind, body, onNext: onNext as (value: never) => void, onError });
        if (this.ready) this.sendWatch(sub);
        else this.wake();
        return () => {
          if (!this.subscriptions.delete(sub)) return;
          if (this.ready) this.transmit({ id: this.nextId++, op: 'unwatch', sub });
        };
      },
    };
  }

  // ---- requests ----

  /** Sends now when connected, else when the connection is back; fails after the time-out. */
  private request(body: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(closedError());
        return;
      }
      const id = this.nextId++;
      const frame = JSON.stringify({ id, ...body });
      if (byteLength(frame) > MAX_FRAME_BYTES) {
        reject(new BackendError('invalid-argument', 'The request is larger than the 1 MiB the server accepts'));
        return;
      }
      const entry: Pending = {
        id,
        frame,
        sent: false,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.pending.delete(id);
          reject(entry.sent ? noAnswer() : unreachable());
          // Sent and unanswered on an open connection: the link is likely dead; start afresh.
          if (entry.sent && this.ready) this.dropConnection();
        }, this.timeoutMs),
      };
      this.pending.set(id, entry);
      if (this.ready) this.sendPending(entry);
      else this.wake();
    });
  }

  private sendPending(entry: Pending): void {
    entry.sent = true;
    this.socket?.send(entry.frame);
  }

  private transmit(frame: Record<string, unknown>): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private sendWatch(sub: number): void {
    const subscription = this.subscriptions.get(sub);
    if (!subscription) return;
    subscription.held = undefined;
    const id = this.nextId++;
    this.watchRequests.set(id, sub);
    this.transmit({ id, ...subscription.body, sub });
  }

  // ---- connection ----

  private connect(): void {
    if (this.closed) return;
    let socket: WebSocket;
    try {
      socket = new this.Socket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      // A server that takes the connection and drops it again at once is not a reason to hurry back.
      this.stableTimer = setTimeout(() => {
        this.stableTimer = null;
        this.failures = 0;
      }, this.delays.max);
      this.handshake();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      const message = parseServerMessage(event.data);
      if (message) this.receive(message);
    };
    socket.onerror = () => {};
    socket.onclose = (event: { code?: number }) => {
      if (this.socket === socket) this.dropConnection(event.code);
    };
  }

  /** On every (re)connection: the saved session first, then the live subscriptions, then what waited. */
  private handshake(): void {
    if (this.token) {
      this.resume = { id: this.nextId++, token: this.token };
      this.transmit({ id: this.resume.id, op: 'resume', token: this.token });
    }
    for (const sub of this.subscriptions.keys()) this.sendWatch(sub);
    this.setReady(true);
    for (const entry of [...this.pending.values()]) this.sendPending(entry);
  }

  private resumed(token: string, message: Extract<ServerMessage, { type: 'reply' }>): void {
    if (this.token === token) {
      if (message.ok) {
        const { user } = message.result as { user: AuthUser };
        this.setUser(user);
        void this.saveSession(token, user);
      } else if (message.error.code === 'unauthenticated') {
        // The session has ended on the server (signed out elsewhere, or a fresh data folder).
        void this.saveSession(null, null);
        this.setUser(null);
      }
    }
    this.settleRestore?.();
  }

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case 'reply': {
        if (this.resume && message.id === this.resume.id) {
          const { token } = this.resume;
          this.resume = null;
          this.resumed(token, message);
          return;
        }
        if (message.id !== null && this.watchRequests.has(message.id)) {
          this.watchAnswered(this.watchRequests.get(message.id)!, message);
          this.watchRequests.delete(message.id);
          return;
        }
        const entry = message.id === null ? undefined : this.pending.get(message.id);
        if (!entry) return;
        this.pending.delete(entry.id);
        clearTimeout(entry.timer);
        if (message.ok) entry.resolve(message.result);
        else entry.reject(fromWireError(message.error));
        return;
      }
      case 'auth':
        if (message.user === null && this.user !== null && this.ready) {
          void this.saveSession(null, null);
          this.setUser(null);
        }
        return;
      case 'next': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription) return;
        let value: DocumentSnapshot | DocumentSnapshot[];
        try {
          if (subscription.kind === 'doc') {
            value = decodeSnapshot(message.value);
          } else {
            value = subscription.held = decodeSnapshots(message.value);
          }
        } catch (error) {
          this.subscriptions.delete(message.sub);
          subscription.onError?.(error as Error);
          return;
        }
        (subscription.onNext as (value: DocumentSnapshot | DocumentSnapshot[]) => void)(value);
        return;
      }
      case 'changes': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription) return;
        let docs: DocumentSnapshot[];
        try {
          if (subscription.kind !== 'query' || !subscription.held) {
            throw new BackendError('internal', 'The server sent changes before the result they change');
          }
          const { removed, upserted } = decodeChanges(message);
          docs = subscription.held = applyChanges(subscription.held, removed, upserted);
        } catch (error) {
          this.subscriptions.delete(message.sub);
          if (this.ready) this.transmit({ id: this.nextId++, op: 'unwatch', sub: message.sub });
          subscription.onError?.(error as Error);
          return;
        }
        (subscription.onNext as (value: DocumentSnapshot[]) => void)(docs);
        return;
      }
      case 'error': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription) return;
        this.subscriptions.delete(message.sub);
        subscription.onError?.(fromWireError(message.error));
        return;
      }
    }
  }

  /** A watch the server refused (too many subscriptions, a bad query) ends with the refusal. */
  private watchAnswered(sub: number, message: Extract<ServerMessage, { type: 'reply' }>): void {
    if (message.ok) return;
    const subscription = this.subscriptions.get(sub);
    if (!subscription) return;
    this.subscriptions.delete(sub);
    subscription.onError?.(fromWireError(message.error));
  }

  private ping(): void {
    if (!this.ready || this.pinging) return;
    this.pinging = true;
    void this.request({ op: 'ping' })
      .catch(() => undefined)
      .finally(() => {
        this.pinging = false;
      });
  }

  /**
   * Gives up the current socket, without waiting for a close that a dead link may never bring,
   * and tries again after a while.
   */
  private dropConnection(code?: number): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.setReady(false);
    this.resume = null;
    this.watchRequests.clear();
    if (this.stableTimer) clearTimeout(this.stableTimer);
    this.stableTimer = null;
    socket.close();
    // The server cannot be reached right now: let the saved user through rather than keep the app waiting.
    this.restoreFromSaved();
    if (code === CLOSE_CODES.signInTimeout && !this.token && this.subscriptions.size === 0) {
      this.idle = true;
      return;
    }
    if (code === CLOSE_CODES.overloaded || code === CLOSE_CODES.tooManyConnections || code === CLOSE_CODES.tooFast) {
      this.refuseAll(code);
    }
    this.scheduleReconnect();
  }

  /**
   * The server dropped this client on purpose: its lists end with the reason (a screen shows its
   * error state) instead of coming back silently and being dropped again.
   */
  private refuseAll(code: number): void {
    const reasons: Record<number, string> = {
      [CLOSE_CODES.overloaded]:
        'This device could not keep up with the updates and was disconnected. Try again on a better connection.',
      [CLOSE_CODES.tooFast]: 'This device sent more than the server takes and was disconnected. Try again in a moment.',
    };
    const error = new BackendError(
      'resource-exhausted',
      reasons[code] ?? 'Too many connections from this network. Try again later.',
    );
    const dropped = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const subscription of dropped) subscription.onError?.(error);
  }

  /** Opens a connection again after the server closed an unused one. */
  private wake(): void {
    if (!this.idle || this.closed) return;
    this.idle = false;
    this.connect();
  }

  /** The connection's state now, then every change. */
  watchConnection(onNext: (online: boolean) => void): () => void {
    const listener = (online: boolean) => onNext(online);
    this.connectionListeners.add(listener);
    onNext(this.ready);
    return () => this.connectionListeners.delete(listener);
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    for (const listener of [...this.connectionListeners]) listener(ready);
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const { first, max } = this.delays;
    const delay = Math.min(max, first * 2 ** this.failures) * (0.5 + Math.random() / 2);
    this.failures = Math.min(this.failures + 1, 30);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ready = false;
    clearInterval(this.heartbeat);
    if (this.stableTimer) clearTimeout(this.stableTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(closedError());
    }
    this.pending.clear();
    this.subscriptions.clear();
    this.listeners.clear();
    this.connectionListeners.clear();
    this.settleRestore?.();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }
}

/** The local backend's client. */
export function createLocalBackend(options: LocalBackendOptions): Backend {
  const client = new LocalClient(options);
  const auth: AuthService = {
    get currentUser() {
      return client.user;
    },
    onAuthStateChanged: (onNext) => client.onAuthStateChanged(onNext),
    signIn: (email, password) => client.signIn(email, password),
    createAccount: (email, password) => client.createAccount(email, password),
    setDisplayName: (displayName) => client.setDisplayName(displayName),
    signOut: () => client.signOut(),
  };
  const store: DocumentStore = {
    get: (collection, id) => client.get(collection, id),
    set: (collection, id, data) => client.set(collection, id, data),
    add: (collection, data) => client.add(collection, data),
    update: (collection, id, changes) => client.update(collection, id, changes),
    watchDoc: (collection, docId) => client.watch<DocumentSnapshot>('doc', { op: 'watchDoc', collection, docId }),
    getQuery: (query: Query) => client.getQuery(query),
    watchQuery: (query: Query) =>
      client.watch<DocumentSnapshot[]>('query', { op: 'watchQuery', query: encodeQuery(query) }),
  };
  return {
    auth,
    store,
    connection: { subscribe: (onNext) => client.watchConnection(onNext) },
    close: () => {
      client.close();
      return Promise.resolve();
    },
  };
}
