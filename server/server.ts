/**
 * The local backend: HTTP for the exported web app and the WebSocket API at /ws, over one
 * SQLite database. Every document operation goes through the shared document engine, so the
 * access rules are the memory backend's.
 */
import type Database from 'better-sqlite3';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { ChangeSetFrames } from './changeSets';
import { startBackupService } from './backup';
import { handleHealth } from './health';
import { createLogger, failureLogger, type Logger } from './log';
import { createRequestLog } from './requestLog';
import { HashQueue } from './hashQueue';
import { resolveLimits, type LimitOptions, type ServerLimits } from './limits';
import { Accounts, DEFAULT_SCRYPT, hashPassword, sha256, toAuthUser, verifyPassword, type Account } from './accounts';
import { RateLimiter } from './rateLimit';
import { createStaticHandler } from './static';
import { CommitQueue, createSqliteStorage, openDatabase } from './storage';
import {
  checkEmail,
  checkPassword,
  emailAlreadyInUse,
  emailKey,
  noCurrentUser,
  userDisabled,
  userNotFound,
  wrongPassword,
} from '../src/engine/authRules';
import { DocumentEngine, type DocStorage } from '../src/engine/engine';
import { orvantaRules } from '../src/engine/orvantaRules';
import type { Caller } from '../src/engine/ruleTypes';
import {
  CLOSE_CODES,
  encodeSnapshot,
  parseRequest,
  ProtocolError,
  toWireError,
  type ClientRequest,
} from '../src/protocol/protocol';
import { refusalTexts } from '../src/engine/refusals';
import { BackendError, type AuthUser, type DocumentSnapshot } from '../src/backend/types';

export interface ServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1; 0.0.0.0 lets phones on the network connect. */
  host?: string;
  /** Where the database lives. */
  dataDir: string;
  /** The exported web app (dist/); without it, only the WebSocket API is served. */
  staticDir?: string;
  /** Interval of the liveness ping; a client that has not answered the previous ping is dropped. Default 30 s. */
  heartbeatMs?: number;
  /** Sign-in attempts allowed per e-mail address and per client address within the window. Default 10 a minute. */
  signInLimit?: { attempts: number; windowMs: number };
  /** The limits (server/limits.ts), each over its default. */
  limits?: LimitOptions;
  /** The clock (rate limits, session times). */
  now?: () => number;
  /** scrypt cost of new password hashes. */
  scryptCost?: { N: number; r: number; p: number };
  /** Where failures are reported, as text lines. Default console.error. */
  log?: (line: string) => void;
  /** The server's log (connections, refused and failed requests, failures); takes precedence over `log`. */
  logger?: Logger;
  /** Listen for `npm run backup` on a socket in the data folder. Default true. */
  backups?: boolean;
}

export interface OrvantaServer {
  /** http://host:port */
  url: string;
  /** ws://host:port/ws */
  wsUrl: string;
  port: number;
  /** Live subscriptions held by the document engine. */
  readonly subscriptionCount: number;
  readonly connectionCount: number;
  /** Closes every connection, the HTTP server and the database. */
  close(): Promise<void>;
}

type WatchRequest = Extract<ClientRequest, { op: 'watchDoc' | 'watchQuery' }>;

interface LiveSubscription {
  request: WatchRequest;
  stop: () => void;
}

class Connection {
  uid: string | null = null;
  email: string | null = null;
  sessionHash: Buffer | null = null;
  readonly subscriptions = new Map<number, LiveSubscription>();
  readonly queue: ClientRequest[] = [];
  draining = false;
  alive = true;
  closed = false;
  /** Dropped for letting too much pile up: nothing more is sent. */
  overloaded = false;
  signInTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
  ) {}

  get caller(): Caller {
    return this.uid === null ? null : { uid: this.uid, email: this.email };
  }
}

const MAX_KEY_LENGTH = 128;
/** Applied writes are remembered this long, well past any client's time-out for re-sending them. */
const APPLIED_WRITES_KEPT_MS = 60 * 60 * 1000;
const CLOSE_GRACE_MS = 1000;

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function formatUrl(scheme: string, host: string, port: number, path = ''): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}${path}`;
}

/** The log of applied writes: a write re-sent after a lost reply is answered, not applied again. */
function createAppliedWrites(db: Database.Database, now: () => number) {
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

function checkKey(key: string): void {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new BackendError('invalid-argument', `A write's "key" has 1 to ${MAX_KEY_LENGTH} characters`);
  }
}

export async function startServer(options: ServerOptions): Promise<OrvantaServer> {
  const host = options.host ?? '127.0.0.1';
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? (options.log ? failureLogger(options.log) : createLogger());
  const log = (line: string) => logger.error(line);
  const startedAt = now();
  let stopping = false;
  let lastWriteFailure: { at: number; message: string } | null = null;
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT;
  const limits: ServerLimits = resolveLimits({
    ...options.limits,
    signIn: options.limits?.signIn ?? options.signInLimit,
  });
  const requestLog = createRequestLog(logger, { refusalsPerMinute: limits.logRefusalsPerMinute, now });
  const limiter = new RateLimiter(limits.signIn.attempts, limits.signIn.windowMs, now);
  const creations = new RateLimiter(limits.createAccount.attempts, limits.createAccount.windowMs, now);
  const hashing = new HashQueue(limits.hashConcurrency, limits.hashQueue);

  const db = openDatabase(options.dataDir);
  const storage: DocStorage = createSqliteStorage(db);
  const accounts = new Accounts(db, now);
  const appliedWrites = createAppliedWrites(db, now);
  appliedWrites.prune();
  const atomic = db.transaction(<T>(fn: () => T): T => fn()) as <T>(fn: () => T) => T;
  const connections = new Set<Connection>();
  const byUser = new Map<string, Set<Connection>>();
  const byAddress = new Map<string, number>();
  /** A connection nobody signs in on holds a socket for nothing: it gets a while, then it is closed. */
  const awaitSignIn = (connection: Connection): void => {
    if (connection.signInTimer || connection.closed) return;
    connection.signInTimer = setTimeout(() => {
      connection.signInTimer = null;
      if (connection.uid === null && !connection.closed) {
        connection.ws.close(CLOSE_CODES.signInTimeout, 'Nobody signed in on this connection in time');
      }
    }, limits.signInTimeoutMs);
  };
  const leaveUser = (connection: Connection): void => {
    if (connection.uid === null) return;
    const held = byUser.get(connection.uid);
    held?.delete(connection);
    if (held?.size === 0) byUser.delete(connection.uid);
  };
  const makeEngine = () =>
    new DocumentEngine(storage, {
      rules: orvantaRules,
      now,
      onListenerError: (error) => log(`A subscription failed: ${describeError(error)}`),
    });
  let engine = makeEngine();

  const commits = new CommitQueue(db, (error) => {
    lastWriteFailure = { at: now(), message: error instanceof Error ? error.message : String(error) };
    log(`Could not write to the database; the last writes were rolled back: ${describeError(error)}`);
    // The engine's live results may hold what was rolled back: start again from the database.
    for (const connection of connections) connection.ws.terminate();
    engine = makeEngine();
  });

  // ---- sending ----

  /** Connections with unsent bytes, looked at together once the current burst of sends is done. */
  const backlogged = new Set<Connection>();
  let backlogCheck: NodeJS.Immediate | null = null;

  /** Drops a client that reads too slowly, saying why; what it has not read is given up shortly after. */
  const overload = (connection: Connection, reason: string): void => {
    if (connection.overloaded || connection.closed) return;
    connection.overloaded = true;
    backlogged.delete(connection);
    closeSubscriptions(connection);
    connection.ws.close(CLOSE_CODES.overloaded, reason);
    setTimeout(() => connection.ws.terminate(), CLOSE_GRACE_MS).unref();
  };

  const checkBacklog = (): void => {
    backlogCheck = null;
    let total = 0;
    const waiting: [Connection, number][] = [];
    for (const connection of backlogged) {
      const buffered = connection.ws.bufferedAmount;
      if (buffered === 0 || connection.closed) backlogged.delete(connection);
      else {
        total += buffered;
        waiting.push([connection, buffered]);
      }
    }
    if (total <= limits.bufferedBytesTotal) return;
    waiting.sort((a, b) => b[1] - a[1]);
    for (const [connection, buffered] of waiting) {
      if (total <= limits.bufferedBytesTotal) break;
      overload(connection, 'The server has too much waiting for slow connections; this one reads the slowest');
      total -= buffered;
    }
  };

  const send = (connection: Connection, text: string): void => {
    commits.afterCommit(() => {
      const { ws } = connection;
      if (connection.closed || connection.overloaded || ws.readyState !== WebSocket.OPEN) return;
      ws.send(text);
      const buffered = ws.bufferedAmount;
      if (buffered > limits.bufferedBytesPerConnection) {
        overload(connection, 'Too much waits unread on this connection');
      } else if (buffered > 0) {
        backlogged.add(connection);
        backlogCheck ??= setImmediate(checkBacklog);
      }
    });
  };

  const reply = (connection: Connection, id: number, result: unknown = null): void => {
    send(connection, `{"type":"reply","id":${id},"ok":true,"result":${JSON.stringify(result ?? null)}}`);
  };

  const replyError = (connection: Connection, id: number | null, error: unknown, op?: string): void => {
    requestLog.answeredWithError(connection, op, error);
    send(connection, JSON.stringify({ type: 'reply', id, ok: false, error: toWireError(error) }));
  };

  // A changed query result is one array shared by all its subscribers: its frames are made once.
  const frames = new ChangeSetFrames();

  // ---- subscriptions ----

  const openSubscription = (connection: Connection, request: WatchRequest): void => {
    const { sub } = request;
    const live: LiveSubscription = { request, stop: () => {} };
    connection.subscriptions.set(sub, live);
    const onError = (error: BackendError) => {
      // A subscription that loses its rights: the refusing rule goes to the log, like a refused request's.
      if (error.rule) requestLog.answeredWithError(connection, request.op, error);
      if (connection.subscriptions.get(sub) === live) connection.subscriptions.delete(sub);
      send(connection, JSON.stringify({ type: 'error', sub, error: toWireError(error) }));
    };
    if (request.op === 'watchDoc') {
      live.stop = engine.watchDoc(
        connection.caller,
        request.collection,
        request.docId,
        (snapshot) => send(connection, `{"type":"next","sub":${sub},"value":${frames.whole(snapshot)}}`),
        onError,
      );
      return;
    }
    // The whole result first, then what changed from the result this subscriber holds.
    let held: readonly DocumentSnapshot[] | null = null;
    const onNext = (docs: DocumentSnapshot[]) => {
      const text =
        held === null
          ? `{"type":"next","sub":${sub},"value":${frames.whole(docs)}}`
          : `{"type":"changes","sub":${sub},${frames.step(held, docs)}}`;
      held = docs;
      send(connection, text);
    };
    live.stop = engine.watchQuery(connection.caller, request.query, onNext, onError);
  };

  const closeSubscriptions = (connection: Connection): void => {
    for (const live of connection.subscriptions.values()) live.stop();
    connection.subscriptions.clear();
  };

  /**
   * Changes who the connection is. Open subscriptions keep the rights they were opened with, as
   * in the memory backend; the client opens them again under the new user when it reconnects.
   */
  const become = (connection: Connection, account: Account | null, sessionHash: Buffer | null): AuthUser | null => {
    if (connection.uid !== null) leaveUser(connection);
    connection.uid = account?.uid ?? null;
    connection.email = account?.email ?? null;
    connection.sessionHash = sessionHash;
    if (connection.uid !== null) {
      let held = byUser.get(connection.uid);
      if (!held) byUser.set(connection.uid, (held = new Set()));
      held.add(connection);
      if (connection.signInTimer) clearTimeout(connection.signInTimer);
      connection.signInTimer = null;
    } else {
      awaitSignIn(connection);
    }
    const user = account && toAuthUser(account);
    send(connection, JSON.stringify({ type: 'auth', user }));
    return user;
  };

  /**
   * A session that has ended loses its rights on every connection that shares it (the other tabs of a browser)
   * at once: their subscriptions end with an error and they are signed out, so their writes are refused.
   */
  const withdrawSession = (sessionHash: Buffer, except: Connection): void => {
    const ended = new BackendError('unauthenticated', refusalTexts.signedOut);
    for (const other of connections) {
      if (other === except || !other.sessionHash?.equals(sessionHash)) continue;
      for (const [sub, live] of other.subscriptions) {
        live.stop();
        send(other, JSON.stringify({ type: 'error', sub, error: toWireError(ended) }));
      }
      other.subscriptions.clear();
      become(other, null, null);
    }
  };

  /** Refuses a sign-in that would give the user more connections than allowed. */
  const checkUserRoom = (connection: Connection, uid: string): void => {
    const held = byUser.get(uid);
    const others = held ? held.size - (held.has(connection) ? 1 : 0) : 0;
    if (others >= limits.connectionsPerUser) {
      throw new BackendError(
        'resource-exhausted',
        `This account is signed in on ${limits.connectionsPerUser} connections already; close one first`,
      );
    }
  };

  /** Signs the connection in as `account` with a new session (ending its old one) and answers with the token. */
  const openSession = (connection: Connection, id: number, account: Account): void => {
    checkUserRoom(connection, account.uid);
    const session = commits.run(() =>
      atomic(() => {
        if (connection.sessionHash) accounts.endSession(connection.sessionHash);
        return accounts.startSession(account.uid);
      }),
    );
    reply(connection, id, { user: become(connection, account, session.tokenHash), token: session.token });
  };

  // ---- requests ----

  const tooManyRequests = () =>
    new BackendError('too-many-requests', 'Too many sign-in attempts. Try again in a minute.');

  /**
   * An attempt counts from the moment it starts, so that attempts sent in parallel meet the limit
   * as surely as attempts sent one by one; a successful one is taken back.
   */
  const signIn = async (connection: Connection, id: number, email: string, password: string): Promise<void> => {
    checkEmail(email);
    const keys = [`email:${emailKey(email)}`, `address:${connection.address}`];
    if (keys.some((key) => limiter.isLimited(key))) throw tooManyRequests();
    const counted = keys.map((key) => [key, limiter.record(key)] as const);
    const found = accounts.findByEmail(email);
    if (!found) throw userNotFound();
    if (found.account.disabled) throw userDisabled();
    const matches = await hashing.run('signIn', () => verifyPassword(password, found.passwordHash));
    if (connection.closed) return;
    if (!matches) throw wrongPassword();
    openSession(connection, id, found.account);
    for (const [key, time] of counted) limiter.forget(key, time);
  };

  const createAccount = async (connection: Connection, request: Extract<ClientRequest, { op: 'createAccount' }>) => {
    const { id, email, password, key } = request;
    checkKey(key);
    checkEmail(email);
    checkPassword(password);
    const address = `address:${connection.address}`;
    if (creations.isLimited(address)) {
      throw new BackendError('too-many-requests', 'Too many accounts were created from this address. Try again later.');
    }
    creations.record(address);
    const keyHash = sha256(`createAccount\0${key}`);
    const earlier = appliedWrites.find(keyHash);
    const found = accounts.findByEmail(email);
    if (found && earlier !== undefined && (JSON.parse(earlier) as { uid: string }).uid === found.account.uid) {
      // The same registration sent again after a lost reply: it was made, so sign it in. The key
      // alone is not a credential: the password must match too.
      const matches = await hashing.run('create', () => verifyPassword(password, found.passwordHash));
      if (connection.closed) return;
      if (!matches) throw emailAlreadyInUse();
      openSession(connection, id, found.account);
      return;
    }
    if (found) throw emailAlreadyInUse();
    const passwordHash = await hashing.run('create', () => hashPassword(password, scryptCost));
    if (connection.closed) return;
    const created = commits.run(() =>
      atomic(() => {
        const account = accounts.create(email, passwordHash);
        if (!account) return undefined;
        if (connection.sessionHash) accounts.endSession(connection.sessionHash);
        const session = accounts.startSession(account.uid);
        appliedWrites.record(keyHash, JSON.stringify({ uid: account.uid }));
        return { account, session };
      }),
    );
    if (!created) throw emailAlreadyInUse();
    const user = become(connection, created.account, created.session.tokenHash);
    reply(connection, id, { user, token: created.session.token });
  };

  /** A document write, applied once per key: a re-sent write gets the first answer. */
  const write = (connection: Connection, id: number, key: string, apply: () => unknown): void => {
    checkKey(key);
    const keyHash = sha256(`${connection.uid ?? ''}\0${key}`);
    const earlier = appliedWrites.find(keyHash);
    if (earlier !== undefined) {
      reply(connection, id, JSON.parse(earlier));
      return;
    }
    const result = commits.run(() =>
      atomic(() => {
        const value = apply() ?? null;
        appliedWrites.record(keyHash, JSON.stringify(value));
        return value;
      }),
    );
    reply(connection, id, result);
  };

  const handle = (connection: Connection, request: ClientRequest): Promise<void> | void => {
    const { id } = request;
    const caller = connection.caller;
    switch (request.op) {
      case 'resume': {
        const found = commits.run(() => accounts.resume(request.token));
        if (!found) throw new BackendError('unauthenticated', 'This session has ended; sign in again');
        checkUserRoom(connection, found.account.uid);
        reply(connection, id, { user: become(connection, found.account, found.tokenHash) });
        return;
      }
      case 'signIn':
        return signIn(connection, id, request.email, request.password);
      case 'createAccount':
        return createAccount(connection, request);
      case 'setDisplayName': {
        const account = connection.uid === null ? undefined : accounts.find(connection.uid);
        if (!account) throw noCurrentUser();
        commits.run(() => accounts.setDisplayName(account.uid, request.displayName));
        reply(connection, id, { user: toAuthUser({ ...account, displayName: request.displayName }) });
        return;
      }
      case 'signOut': {
        const sessionHash = connection.sessionHash;
        if (sessionHash) {
          commits.run(() => accounts.endSession(sessionHash));
          withdrawSession(sessionHash, connection);
        }
        if (connection.uid !== null) become(connection, null, null);
        reply(connection, id);
        return;
      }
      case 'ping':
        reply(connection, id);
        return;
      case 'get':
        reply(connection, id, encodeSnapshot(engine.get(caller, request.collection, request.docId)));
        return;
      case 'set':
        return write(connection, id, request.key, () =>
          engine.set(caller, request.collection, request.docId, request.data),
        );
      case 'add':
        return write(connection, id, request.key, () => engine.add(caller, request.collection, request.data));
      case 'update':
        return write(connection, id, request.key, () =>
          engine.update(caller, request.collection, request.docId, request.changes),
        );
      case 'watchDoc':
      case 'watchQuery':
        if (connection.subscriptions.has(request.sub)) {
          throw new BackendError('invalid-argument', `Subscription ${request.sub} is already open`);
        }
        if (connection.subscriptions.size >= limits.subscriptionsPerConnection) {
          throw new BackendError(
            'resource-exhausted',
            `A connection holds at most ${limits.subscriptionsPerConnection} live subscriptions`,
          );
        }
        openSubscription(connection, request);
        reply(connection, id);
        return;
      case 'unwatch': {
        const live = connection.subscriptions.get(request.sub);
        if (live) {
          connection.subscriptions.delete(request.sub);
          live.stop();
        }
        reply(connection, id);
        return;
      }
    }
  };

  const run = (connection: Connection, request: ClientRequest): Promise<void> | void => {
    try {
      const pending = handle(connection, request);
      if (pending) return pending.catch((error: unknown) => replyError(connection, request.id, error, request.op));
    } catch (error) {
      replyError(connection, request.id, error, request.op);
    }
  };

  /** Requests of one connection run one after the other, in the order they came. */
  const drain = async (connection: Connection): Promise<void> => {
    if (connection.draining) return;
    connection.draining = true;
    try {
      while (!connection.closed && connection.queue.length > 0) {
        const pending = run(connection, connection.queue.shift()!);
        if (pending) await pending;
      }
    } finally {
      connection.draining = false;
    }
  };

  const receive = (connection: Connection, data: RawData, isBinary: boolean): void => {
    connection.alive = true;
    requestLog.received(connection);
    if (connection.overloaded) return;
    if (connection.uid === null && frameBytes(data) > limits.preAuthFrameBytes) {
      // Before sign-in only small frames make sense: this one is not even parsed.
      connection.ws.close(1009, `Frames before sign-in are at most ${limits.preAuthFrameBytes} bytes`);
      return;
    }
    let request: ClientRequest;
    try {
      if (isBinary) throw new ProtocolError('Frames are JSON text, not binary');
      request = parseRequest(frameText(data));
    } catch (error) {
      replyError(connection, error instanceof ProtocolError ? error.requestId : null, error);
      return;
    }
    if (connection.queue.length >= limits.queuedRequestsPerConnection) {
      replyError(connection, request.id, new BackendError('resource-exhausted', 'Too many requests are waiting'));
      return;
    }
    connection.queue.push(request);
    void drain(connection);
  };

  // ---- sockets ----

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.frameBytes, perMessageDeflate: false });
  wss.on('connection', (ws: WebSocket, req: http.IncomingMessage) => {
    const connection = new Connection(ws, req.socket.remoteAddress ?? 'unknown');
    connections.add(connection);
    requestLog.opened(connection);
    const fromAddress = (byAddress.get(connection.address) ?? 0) + 1;
    byAddress.set(connection.address, fromAddress);
    if (fromAddress > limits.connectionsPerAddress) {
      connection.closed = true;
      ws.close(CLOSE_CODES.tooManyConnections, `At most ${limits.connectionsPerAddress} connections per address`);
    }
    awaitSignIn(connection);
    ws.on('message', (data, isBinary) => receive(connection, data, isBinary));
    ws.on('pong', () => {
      connection.alive = true;
    });
    // ws reports bad frames (oversize, invalid UTF-8) here and then closes the socket.
    ws.on('error', () => {});
    ws.on('close', (code: number) => {
      requestLog.closed(connection, code);
      connection.closed = true;
      connection.queue.length = 0;
      closeSubscriptions(connection);
      connections.delete(connection);
      backlogged.delete(connection);
      if (connection.signInTimer) clearTimeout(connection.signInTimer);
      leaveUser(connection);
      const left = (byAddress.get(connection.address) ?? 1) - 1;
      if (left > 0) byAddress.set(connection.address, left);
      else byAddress.delete(connection.address);
    });
  });

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }, heartbeatMs);
  const pruning = setInterval(() => commits.run(() => appliedWrites.prune()), 10 * 60 * 1000);
  pruning.unref();

  const serveStatic = createStaticHandler(options.staticDir);
  const healthProbe = {
    startedAt,
    now,
    stopping: () => stopping,
    connections: () => connections.size,
    subscriptions: () => engine.subscriptionCount,
    readDatabase: () => void db.prepare('SELECT count(*) FROM sqlite_master').get(),
    lastWriteFailure: () => lastWriteFailure,
  };
  const httpServer = http.createServer((req, res) => {
    res.once('finish', () => requestLog.http(req, res.statusCode));
    if (!handleHealth(req, res, healthProbe)) serveStatic(req, res);
  });
  // A socket that sends nothing holds a file descriptor for nothing; a WebSocket turns this off for
  // itself (ws sets no time-out) and has the heartbeat instead.
  httpServer.timeout = limits.httpIdleTimeoutMs;
  httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') {
      requestLog.http(req, 404);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  httpServer.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 8787, host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(heartbeat);
    clearInterval(pruning);
    db.close();
    throw error;
  }
  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8787);
  const backups =
    options.backups === false ? null : await startBackupService(db, options.dataDir, logger, () => commits.commit());

  let closing: Promise<void> | null = null;
  const close = async (): Promise<void> => {
    stopping = true;
    await backups?.close();
    clearInterval(heartbeat);
    clearInterval(pruning);
    const open = [...connections];
    for (const connection of open) connection.closed = true;
    const closed = Promise.all(
      open.map((connection) => new Promise<void>((resolve) => connection.ws.once('close', () => resolve()))),
    );
    for (const connection of open) connection.ws.close(1001, 'The server is shutting down');
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((resolve) => (grace = setTimeout(resolve, CLOSE_GRACE_MS)))]);
    clearTimeout(grace);
    for (const connection of connections) connection.ws.terminate();
    wss.close();
    await new Promise<void>((resolve) => {
      httpServer.close(() => resolve());
      httpServer.closeAllConnections();
    });
    commits.close();
    db.close();
  };

  return {
    url: formatUrl('http', host, port),
    wsUrl: formatUrl('ws', host, port, '/ws'),
    port,
    get subscriptionCount() {
      return engine.subscriptionCount;
    },
    get connectionCount() {
      return connections.size;
    },
    close: () => (closing ??= close()),
  };
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
