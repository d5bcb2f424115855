/**
 * The HTTP side: the health address, the exported web app, and the upgrade to the WebSocket API
 * at /ws. Connections are counted as they are accepted (socketGuard.ts), requests must arrive
 * whole within a short time, and only requests for a name this server answers to are served.
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';

import { handleHealth, type HealthProbe } from './health';
import type { HostCheck } from './hosts';
import type { ServerLimits } from './limits';
import type { RequestLog } from './requestLog';
import { BASE_SECURITY_HEADERS } from './securityHeaders';
import { guardSockets, type SocketGuard, type WebSocketSlot } from './socketGuard';
import { createStaticHandler } from './static';

export const WS_PATH = '/ws';

export interface HttpDeps {
  /** The exported web app (dist/); without it, only the WebSocket API is served. */
  staticDir: string | undefined;
  /** Services the web app was built to reach besides this server (its pages' policy allows them). */
  appOrigins?: readonly string[];
  health: HealthProbe;
  /** Whether /healthz shows its counts and the database's error to whoever asks. */
  healthDetails: boolean;
  requestLog: RequestLog;
  hosts: HostCheck;
  limits: Pick<
    ServerLimits,
    'httpIdleTimeoutMs' | 'httpHeadersTimeoutMs' | 'httpRequestTimeoutMs' | 'socketsPerAddress' | 'socketsTotal'
  >;
  /** Takes over a request to upgrade at /ws; `slot` is its place among the guarded sockets. */
  upgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer, slot: WebSocketSlot) => void;
}

/** A refused socket gets its answer in at most this long; then it is cut whatever its client does. */
const REFUSED_GRACE_MS = 1000;

/**
 * Answers and cuts the socket once the answer is out: not only half-closed, so a client that
 * ignores the end does not keep its place.
 */
function answerAndCut(socket: Duplex, status: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  setTimeout(() => socket.destroy(), REFUSED_GRACE_MS).unref();
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  answerAndCut(socket, `${status} ${text}`);
}

export function createHttpServer(deps: HttpDeps): http.Server & { sockets: SocketGuard } {
  const { staticDir, health, requestLog, hosts, limits, upgrade } = deps;
  const serveStatic = createStaticHandler(staticDir, deps.appOrigins);
  const httpServer = http.createServer(
    {
      headersTimeout: limits.httpHeadersTimeoutMs,
      requestTimeout: limits.httpRequestTimeoutMs,
      // How often the two time-outs above are looked at (Node's default, 30 s, would let them run long).
      connectionsCheckingInterval: Math.min(1_000, limits.httpHeadersTimeoutMs),
    },
    (req, res) => {
      const ended = sockets.requestStarted(req.socket);
      res.once('close', ended);
      res.once('finish', () => requestLog.http(req, res.statusCode));
      for (const [name, value] of Object.entries(BASE_SECURITY_HEADERS)) res.setHeader(name, value!);
      if (!hosts.host(req.headers.host)) {
        res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
        res.end('This server does not answer to that name.\n');
        return;
      }
      if (!handleHealth(req, res, health, deps.healthDetails)) serveStatic(req, res);
    },
  );
  const sockets = guardSockets(
    httpServer,
    { perAddress: limits.socketsPerAddress, total: limits.socketsTotal },
    (address, reason) => requestLog.socketRefused(address, reason),
  );
  // A socket that sends nothing holds a file descriptor for nothing; a WebSocket turns this off for
  // itself (ws sets no time-out) and has the heartbeat instead.
  httpServer.timeout = limits.httpIdleTimeoutMs;
  httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== WS_PATH) {
      requestLog.http(req, 404);
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // A page on another site (or on a name pointed at this machine) may not use a visitor's browser to connect.
    if (!hosts.host(req.headers.host)) {
      requestLog.http(req, 421);
      refuseUpgrade(socket, 421, 'Misdirected Request');
      return;
    }
    if (!hosts.origin(req.headers.origin)) {
      requestLog.http(req, 403);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    upgrade(req, socket, head, sockets.upgraded(req.socket));
  });
  httpServer.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    answerAndCut(socket, error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request');
  });
  return Object.assign(httpServer, { sockets });
}
