/**
 * The server's limits: every one a setting with a default that honest use never meets. Options
 * are merged over the defaults and checked at once; `readLimits` takes them from the environment.
 */
import { MAX_FRAME_BYTES } from '../src/protocol/protocol';

export interface RateLimit {
  attempts: number;
  windowMs: number;
}

export interface ServerLimits {
  /** Live subscriptions one connection may hold. */
  subscriptionsPerConnection: number;
  /** Connections signed in as one user at once (phones, tabs, reconnects in flight). */
  connectionsPerUser: number;
  /** Connections from one client address at once (an office or a hotel shares one). */
  connectionsPerAddress: number;
  /** Largest frame of a signed-in connection (the client refuses to send larger ones itself). */
  frameBytes: number;
  /**
   * Requests of one connection waiting their turn: past it the socket is not read until they have
   * run; a connection twice past it (what was read already) is closed.
   */
  queuedRequestsPerConnection: number;
  /** Bytes of requests waiting, likewise. */
  queuedBytesPerConnection: number;
  /**
   * Requests waiting on a connection nobody has signed in on: past it the connection is closed at
   * once (not paused, so that a stranger holds no more than this of the server's memory).
   */
  preAuthQueuedRequestsPerConnection: number;
  /** Bytes waiting on such a connection, likewise (at least one largest frame before sign-in). */
  preAuthQueuedBytesPerConnection: number;
  /** Requests a signed-in connection may send a second; twice as many at once. */
  requestsPerSecond: number;
  /** Bytes a signed-in connection may send a second; twice as many at once (at least the largest frame). */
  requestBytesPerSecond: number;
  /** Requests a connection nobody has signed in on may send a second (the sign-in itself, a ping). */
  preAuthRequestsPerSecond: number;
  /** Bytes such a connection may send a second. */
  preAuthRequestBytesPerSecond: number;
  /** Live subscriptions one user may hold over all their connections. */
  subscriptionsPerUser: number;
  /** Distinct live queries one user may hold over all their connections (each is computed on every change). */
  queriesPerUser: number;
  /** Largest frame from a connection nobody has signed in on yet, checked before it is parsed. */
  preAuthFrameBytes: number;
  /** An HTTP connection (not yet a WebSocket) silent this long is closed. */
  httpIdleTimeoutMs: number;
  /** A request's headers must have arrived within this time, or its connection is closed. */
  httpHeadersTimeoutMs: number;
  /** A whole request must have arrived within this time. */
  httpRequestTimeoutMs: number;
  /** TCP connections from one client address at once, counted as each is accepted. */
  socketsPerAddress: number;
  /** TCP connections in all; past it the oldest one not being answered makes room. */
  socketsTotal: number;
  /** A connection not signed in within this time is closed. */
  signInTimeoutMs: number;
  /** Unread bytes one connection may let pile up before it is dropped. */
  bufferedBytesPerConnection: number;
  /** Unread bytes of all connections together; past it, the slowest are dropped first. */
  bufferedBytesTotal: number;
  /** Password hashes computed at once; the rest wait, sign-ins before registrations. */
  hashConcurrency: number;
  /** Password hashes that may wait; past it, sign-ins and registrations are refused at once. */
  hashQueue: number;
  /** Sign-in attempts per e-mail address and client address together, counted when they start. */
  signIn: RateLimit;
  /** Sign-in attempts per client address, over all accounts (an office, a hotel). */
  signInPerAddress: RateLimit;
  /** Sign-in attempts per account, over all addresses. A device the account signed in on before is held to none of these. */
  signInPerAccount: RateLimit;
  /** Account creations per client address, counted when they start. */
  createAccount: RateLimit;
  /** Log lines for refused requests per minute, over all clients; the rest are counted. */
  logRefusalsPerMinute: number;
  /** Documents one query may return (and so the rows one request reads); a larger list is asked for in pages. */
  queryRows: number;
  /** Milliseconds of requests one user's connections may run before other clients' requests get their turn. */
  workSliceMs: number;
  /** Milliseconds an applied write is remembered, so that a copy re-sent within them is not applied again. */
  appliedWritesKeepMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  subscriptionsPerConnection: 64,
  connectionsPerUser: 16,
  connectionsPerAddress: 256,
  frameBytes: MAX_FRAME_BYTES,
  queuedRequestsPerConnection: 256,
  queuedBytesPerConnection: 4 * MAX_FRAME_BYTES,
  // An honest client sends its resume and then its subscriptions (64 at most) at once.
  preAuthQueuedRequestsPerConnection: 64,
  preAuthQueuedBytesPerConnection: 32 * 1024,
  requestsPerSecond: 100,
  requestBytesPerSecond: MAX_FRAME_BYTES,
  preAuthRequestsPerSecond: 5,
  preAuthRequestBytesPerSecond: 16 * 1024,
  subscriptionsPerUser: 128,
  queriesPerUser: 32,
  preAuthFrameBytes: 16 * 1024,
  signInTimeoutMs: 120_000,
  httpIdleTimeoutMs: 15_000,
  httpHeadersTimeoutMs: 5_000,
  httpRequestTimeoutMs: 10_000,
  // Above the WebSockets an address may hold, with room for the page's own requests.
  socketsPerAddress: 320,
  socketsTotal: 10_000,
  bufferedBytesPerConnection: 8 * 1024 * 1024,
  bufferedBytesTotal: 256 * 1024 * 1024,
  // libuv runs scrypt on its four worker threads, which also read the static files: leave them room.
  hashConcurrency: 2,
  hashQueue: 512,
  signIn: { attempts: 10, windowMs: 60_000 },
  signInPerAddress: { attempts: 100, windowMs: 60_000 },
  signInPerAccount: { attempts: 30, windowMs: 60_000 },
  createAccount: { attempts: 60, windowMs: 60_000 },
  logRefusalsPerMinute: 600,
  queryRows: 1000,
  workSliceMs: 10,
  // The app gives up re-sending a write 15 seconds after it first asked (requestTimeoutMs in src/backend/local.ts).
  appliedWritesKeepMs: 10 * 60_000,
};

/** Below a second, a write re-sent on a quick reconnection could be applied twice. */
const MIN_APPLIED_WRITES_KEEP_MS = 1000;

type RateLimitName = 'signIn' | 'signInPerAddress' | 'signInPerAccount' | 'createAccount';
const RATE_LIMITS: readonly RateLimitName[] = ['signIn', 'signInPerAddress', 'signInPerAccount', 'createAccount'];

type Overrides = Partial<Omit<ServerLimits, RateLimitName>> & { [name in RateLimitName]?: Partial<RateLimit> };

export type LimitOptions = Overrides;

function checkCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error(`The limit "${name}" must be a whole number of at least 1, not ${value}`);
}

/** The defaults with `overrides` over them; throws naming the first bad value. */
export function resolveLimits(overrides: Overrides = {}): ServerLimits {
  const limits = { ...DEFAULT_LIMITS, ...overrides } as ServerLimits;
  for (const name of RATE_LIMITS) limits[name] = { ...DEFAULT_LIMITS[name], ...overrides[name] };
  if (limits.frameBytes > MAX_FRAME_BYTES) {
    throw new Error(`The limit "frameBytes" is at most ${MAX_FRAME_BYTES}, the largest frame a client sends`);
  }
  if (limits.appliedWritesKeepMs < MIN_APPLIED_WRITES_KEEP_MS) {
    throw new Error(
      `The limit "appliedWritesKeepMs" is at least ${MIN_APPLIED_WRITES_KEEP_MS}, not ${limits.appliedWritesKeepMs}`,
    );
  }
  for (const [name, value] of Object.entries(limits)) {
    if (typeof value === 'number') checkCount(name, value);
    else {
      checkCount(`${name}.attempts`, value.attempts);
      checkCount(`${name}.windowMs`, value.windowMs);
    }
  }
  return limits;
}

/** Environment names of the limits: ORVANTA_LIMIT_ and the name in capitals with underscores. */
export const LIMIT_VARIABLES: Record<string, (limits: Overrides, value: number) => void> = {
  ORVANTA_LIMIT_SUBSCRIPTIONS_PER_CONNECTION: (l, v) => (l.subscriptionsPerConnection = v),
  ORVANTA_LIMIT_CONNECTIONS_PER_USER: (l, v) => (l.connectionsPerUser = v),
  ORVANTA_LIMIT_CONNECTIONS_PER_ADDRESS: (l, v) => (l.connectionsPerAddress = v),
  ORVANTA_LIMIT_FRAME_BYTES: (l, v) => (l.frameBytes = v),
  ORVANTA_LIMIT_QUEUED_REQUESTS_PER_CONNECTION: (l, v) => (l.queuedRequestsPerConnection = v),
  ORVANTA_LIMIT_QUEUED_BYTES_PER_CONNECTION: (l, v) => (l.queuedBytesPerConnection = v),
  ORVANTA_LIMIT_PRE_AUTH_QUEUED_REQUESTS_PER_CONNECTION: (l, v) => (l.preAuthQueuedRequestsPerConnection = v),
  ORVANTA_LIMIT_PRE_AUTH_QUEUED_BYTES_PER_CONNECTION: (l, v) => (l.preAuthQueuedBytesPerConnection = v),
  ORVANTA_LIMIT_REQUESTS_PER_SECOND: (l, v) => (l.requestsPerSecond = v),
  ORVANTA_LIMIT_REQUEST_BYTES_PER_SECOND: (l, v) => (l.requestBytesPerSecond = v),
  ORVANTA_LIMIT_PRE_AUTH_REQUESTS_PER_SECOND: (l, v) => (l.preAuthRequestsPerSecond = v),
  ORVANTA_LIMIT_PRE_AUTH_REQUEST_BYTES_PER_SECOND: (l, v) => (l.preAuthRequestBytesPerSecond = v),
  ORVANTA_LIMIT_SUBSCRIPTIONS_PER_USER: (l, v) => (l.subscriptionsPerUser = v),
  ORVANTA_LIMIT_QUERIES_PER_USER: (l, v) => (l.queriesPerUser = v),
  ORVANTA_LIMIT_PRE_AUTH_FRAME_BYTES: (l, v) => (l.preAuthFrameBytes = v),
  ORVANTA_LIMIT_HTTP_IDLE_TIMEOUT_MS: (l, v) => (l.httpIdleTimeoutMs = v),
  ORVANTA_LIMIT_HTTP_HEADERS_TIMEOUT_MS: (l, v) => (l.httpHeadersTimeoutMs = v),
  ORVANTA_LIMIT_HTTP_REQUEST_TIMEOUT_MS: (l, v) => (l.httpRequestTimeoutMs = v),
  ORVANTA_LIMIT_SOCKETS_PER_ADDRESS: (l, v) => (l.socketsPerAddress = v),
  ORVANTA_LIMIT_SOCKETS_TOTAL: (l, v) => (l.socketsTotal = v),
  ORVANTA_LIMIT_SIGN_IN_TIMEOUT_MS: (l, v) => (l.signInTimeoutMs = v),
  ORVANTA_LIMIT_BUFFERED_BYTES_PER_CONNECTION: (l, v) => (l.bufferedBytesPerConnection = v),
  ORVANTA_LIMIT_BUFFERED_BYTES_TOTAL: (l, v) => (l.bufferedBytesTotal = v),
  ORVANTA_LIMIT_HASH_CONCURRENCY: (l, v) => (l.hashConcurrency = v),
  ORVANTA_LIMIT_HASH_QUEUE: (l, v) => (l.hashQueue = v),
  ORVANTA_LIMIT_SIGN_INS_PER_MINUTE: (l, v) => (l.signIn = { attempts: v, windowMs: 60_000 }),
  ORVANTA_LIMIT_SIGN_INS_PER_ADDRESS_PER_MINUTE: (l, v) => (l.signInPerAddress = { attempts: v, windowMs: 60_000 }),
  ORVANTA_LIMIT_SIGN_INS_PER_ACCOUNT_PER_MINUTE: (l, v) => (l.signInPerAccount = { attempts: v, windowMs: 60_000 }),
  ORVANTA_LIMIT_ACCOUNTS_PER_MINUTE: (l, v) => (l.createAccount = { attempts: v, windowMs: 60_000 }),
  ORVANTA_LIMIT_LOG_REFUSALS_PER_MINUTE: (l, v) => (l.logRefusalsPerMinute = v),
  ORVANTA_LIMIT_QUERY_ROWS: (l, v) => (l.queryRows = v),
  ORVANTA_LIMIT_WORK_SLICE_MS: (l, v) => (l.workSliceMs = v),
  ORVANTA_LIMIT_APPLIED_WRITES_KEEP_MS: (l, v) => (l.appliedWritesKeepMs = v),
};

/** The limits set in the environment (the rest keep their defaults); throws naming a bad variable. */
export function readLimits(env: Record<string, string | undefined>): ServerLimits {
  const overrides: Overrides = {};
  for (const [name, set] of Object.entries(LIMIT_VARIABLES)) {
    const text = env[name]?.trim();
    if (!text) continue;
    if (!/^\d+$/.test(text) || Number(text) < 1)
      throw new Error(`${name} must be a whole number of at least 1, not "${env[name]}"`);
    set(overrides, Number(text));
  }
  return resolveLimits(overrides);
}
