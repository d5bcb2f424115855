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
  /** Requests of one connection waiting their turn; more are answered "resource-exhausted". */
  queuedRequestsPerConnection: number;
  /** Largest frame from a connection nobody has signed in on yet, checked before it is parsed. */
  preAuthFrameBytes: number;
  /** An HTTP connection (not yet a WebSocket) silent this long is closed. */
  httpIdleTimeoutMs: number;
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
  /** Sign-in attempts per e-mail address and per client address, counted when they start. */
  signIn: RateLimit;
  /** Account creations per client address, counted when they start. */
  createAccount: RateLimit;
  /** Log lines for refused requests per minute, over all clients; the rest are counted. */
  logRefusalsPerMinute: number;
  /** Documents one query may return (and so the rows one request reads); a larger list is asked for in pages. */
  queryRows: number;
  /** Milliseconds of requests one user's connections may run before other clients' requests get their turn. */
  workSliceMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  subscriptionsPerConnection: 64,
  connectionsPerUser: 16,
  connectionsPerAddress: 256,
  frameBytes: MAX_FRAME_BYTES,
  queuedRequestsPerConnection: 256,
  preAuthFrameBytes: 16 * 1024,
  signInTimeoutMs: 120_000,
  httpIdleTimeoutMs: 15_000,
  bufferedBytesPerConnection: 8 * 1024 * 1024,
  bufferedBytesTotal: 256 * 1024 * 1024,
  // libuv runs scrypt on its four worker threads, which also read the static files: leave them room.
  hashConcurrency: 2,
  hashQueue: 512,
  signIn: { attempts: 10, windowMs: 60_000 },
  createAccount: { attempts: 60, windowMs: 60_000 },
  logRefusalsPerMinute: 600,
  queryRows: 1000,
  workSliceMs: 10,
};

type Overrides = Partial<Omit<ServerLimits, 'signIn' | 'createAccount'>> & {
  signIn?: Partial<RateLimit>;
  createAccount?: Partial<RateLimit>;
};

export type LimitOptions = Overrides;

function checkCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error(`The limit "${name}" must be a whole number of at least 1, not ${value}`);
}

/** The defaults with `overrides` over them; throws naming the first bad value. */
export function resolveLimits(overrides: Overrides = {}): ServerLimits {
  const limits: ServerLimits = {
    ...DEFAULT_LIMITS,
    ...overrides,
    signIn: { ...DEFAULT_LIMITS.signIn, ...overrides.signIn },
    createAccount: { ...DEFAULT_LIMITS.createAccount, ...overrides.createAccount },
  };
  if (limits.frameBytes > MAX_FRAME_BYTES) {
    throw new Error(`The limit "frameBytes" is at most ${MAX_FRAME_BYTES}, the largest frame a client sends`);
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
  ORVANTA_LIMIT_PRE_AUTH_FRAME_BYTES: (l, v) => (l.preAuthFrameBytes = v),
  ORVANTA_LIMIT_HTTP_IDLE_TIMEOUT_MS: (l, v) => (l.httpIdleTimeoutMs = v),
  ORVANTA_LIMIT_SIGN_IN_TIMEOUT_MS: (l, v) => (l.signInTimeoutMs = v),
  ORVANTA_LIMIT_BUFFERED_BYTES_PER_CONNECTION: (l, v) => (l.bufferedBytesPerConnection = v),
  ORVANTA_LIMIT_BUFFERED_BYTES_TOTAL: (l, v) => (l.bufferedBytesTotal = v),
  ORVANTA_LIMIT_HASH_CONCURRENCY: (l, v) => (l.hashConcurrency = v),
  ORVANTA_LIMIT_HASH_QUEUE: (l, v) => (l.hashQueue = v),
  ORVANTA_LIMIT_SIGN_INS_PER_MINUTE: (l, v) => (l.signIn = { attempts: v, windowMs: 60_000 }),
  ORVANTA_LIMIT_ACCOUNTS_PER_MINUTE: (l, v) => (l.createAccount = { attempts: v, windowMs: 60_000 }),
  ORVANTA_LIMIT_LOG_REFUSALS_PER_MINUTE: (l, v) => (l.logRefusalsPerMinute = v),
  ORVANTA_LIMIT_QUERY_ROWS: (l, v) => (l.queryRows = v),
  ORVANTA_LIMIT_WORK_SLICE_MS: (l, v) => (l.workSliceMs = v),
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
