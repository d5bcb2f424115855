/**
 * The local backend: HTTP for the exported web app and the WebSocket API at /ws, over one
 * SQLite database (database.ts). `startServer` wires its parts: connections and back-pressure
 * (connections.ts), sessions and sign-in (sessions.ts), document requests and subscriptions
 * (documents.ts), each connection's requests in order (requests.ts), the socket endpoint
 * (sockets.ts), HTTP (http.ts), start and stop (lifecycle.ts), the operator's commands (operatorCommandHandler.ts)
 * and the end of requests past their time (expirySweep.ts).
 */
import { DEFAULT_SCRYPT } from './accounts';
import { startBackupService } from './backup';
import { ConnectionRegistry } from './connections';
import { ServerDatabase } from './database';
import { Documents } from './documents';
import { createHealthProbe } from './health';
import { createHostCheck } from './hosts';
import { createHttpServer, WS_PATH } from './http';
import { formatUrl, listen, shutDown } from './lifecycle';
import { resolveLimits, type LimitOptions } from './limits';
import { startExpirySweep } from './expirySweep';
import { createLogger, type Logger } from './log';
import { createOperatorCommandHandler } from './operatorCommandHandler';
import { hasOperator } from './operators';
import { Requests } from './requests';
import { createRequestLog } from './requestLog';
import { Sessions } from './sessions';
import { openSockets } from './sockets';
import type { DocumentData } from '../src/backend/types';
import { serverClock, type TestClock } from './testClock';
import { DEFAULT_RIDE_TIMERS, type RideTimers } from '../src/models/rideTimers';

export interface ServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1; 0.0.0.0 lets phones on the network connect. */
  host?: string;
  /** Where the database lives. */
  dataDir: string;
  /** The exported web app (dist/); without it, only the WebSocket API is served. */
  staticDir?: string;
  /**
   * Names the server answers to besides its own addresses and loopback (a proxy's name, say);
   * requests for any other name are refused, and so are WebSockets opened by pages from elsewhere.
   */
  allowedHosts?: readonly string[];
  /** Services the web app was built to reach (geocoder, map tiles): its pages' policy allows them. */
  appOrigins?: readonly string[];
  /** /healthz shows its counts and the database's error to whoever asks (ORVANTA_HEALTH_DETAILS=1). Default false: its status only. */
  healthDetails?: boolean;
  /** Interval of the liveness ping; a client that has not answered the previous ping is dropped. Default 30 s. */
  heartbeatMs?: number;
  /** The limits (server/limits.ts), each over its default; `signIn` is the sign-in attempts allowed. */
  limits?: LimitOptions;
  /** The clock (rate limits, session times). */
  now?: () => number;
  /**
   * A test clock (ORVANTA_TEST_CLOCK): the server's clock, moved forward through the data folder's socket. Only for
   * browser tests on this machine; the server refuses it on an address reachable from elsewhere.
   */
  testClock?: TestClock;
  /** scrypt cost of new password hashes. */
  scryptCost?: { N: number; r: number; p: number };
  /** The server's log (connections, refused and failed requests, failures). Default text to stdout and stderr. */
  logger?: Logger;
  /** Listen for `npm run backup` on a socket in the data folder. Default true. */
  backups?: boolean;
  /** When open requests end and rides become overdue, each over its default (src/models/rideTimers.ts). */
  rideTimers?: Partial<RideTimers>;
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
  /** Connections dropped for reading too slowly, their close frame still behind what they left unread. */
  readonly droppingCount: number;
  /** Bytes of requests received and not yet run, over all connections. */
  readonly queuedBytes: number;
  /** Whether any account is an operator (`npm run operator -- add`). */
  readonly hasOperator: boolean;
  /** A stored document, read past the access rules (maintenance, tests). */
  readDocument(collection: string, id: string): DocumentData | undefined;
  /** Writes a whole document past the access rules; live subscribers are told (maintenance, tests). */
  putDocument(collection: string, id: string, data: DocumentData): void;
  /** Closes every connection, the HTTP server and the database. */
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<OrvantaServer> {
  const { dataDir, staticDir, host = '127.0.0.1', testClock, logger = createLogger() } = options;
  const now = serverClock(host, testClock, options.now);
  const limits = resolveLimits(options.limits);
  const requestLog = createRequestLog(logger, { refusalsPerMinute: limits.logRefusalsPerMinute, now });
  const database = new ServerDatabase(
    dataDir,
    now,
    logger,
    () => {
      // The engine's live results may hold what was rolled back: start again from the database.
      connections.terminateAll();
      documents.restart();
    },
    limits.appliedWritesKeepMs,
  );
  const connections = new ConnectionRegistry(limits, (send) => database.commits.afterCommit(send));
  const scryptCost = options.scryptCost ?? DEFAULT_SCRYPT;
  const sessions = new Sessions({ database, connections, limits, now, scryptCost });
  const rideTimers: RideTimers = { ...DEFAULT_RIDE_TIMERS, ...options.rideTimers };
  const documents = new Documents({ database, connections, requestLog, limits, now, logger, rideTimers });
  const requests = new Requests({ connections, sessions, documents, requestLog, limits });
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const sockets = openSockets({ connections, sessions, requests, requestLog, limits, heartbeatMs });

  let stopping = false;
  const health = createHealthProbe({ now, stopping: () => stopping, connections, documents, database });
  const hosts = createHostCheck(host, options.allowedHosts);
  const httpServer = createHttpServer({
    staticDir,
    appOrigins: options.appOrigins,
    health,
    healthDetails: options.healthDetails ?? false,
    requestLog,
    hosts,
    limits,
    upgrade: sockets.upgrade,
  });
  let port: number;
  try {
    port = await listen(httpServer, options.port ?? 8787, host);
  } catch (error) {
    sockets.stopHeartbeat();
    database.close();
    throw error;
  }
  const { db, commits } = database;
  const operatorCommand = createOperatorCommandHandler({ database, documents, sessions, logger, now });
  const backups =
    options.backups === false
      ? null
      : await startBackupService(db, dataDir, logger, () => commits.commit(), operatorCommand, testClock);
  const stopExpirySweep = startExpirySweep({ storage: database.storage, documents, now, rideTimers, logger });

  let closing: Promise<void> | null = null;
  const close = () => {
    stopping = true;
    stopExpirySweep();
    return shutDown({ backups, sockets, connections, httpServer, database }).finally(() => requestLog.flush());
  };
  return {
    url: formatUrl('http', host, port),
    wsUrl: formatUrl('ws', host, port, WS_PATH),
    port,
    get subscriptionCount() {
      return documents.subscriptionCount;
    },
    get connectionCount() {
      return connections.size;
    },
    get droppingCount() {
      return connections.droppingCount;
    },
    get queuedBytes() {
      return connections.queuedBytes;
    },
    get hasOperator() {
      return hasOperator(db);
    },
    readDocument: (collection, id) => documents.readStored(collection, id),
    putDocument: (collection, id, data) => documents.putStored(collection, id, data),
    close: () => (closing ??= close()),
  };
}
