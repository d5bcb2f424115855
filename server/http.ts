/** The HTTP side: the health address, the exported web app, and the upgrade to the WebSocket API at /ws. */
import http from 'node:http';
import type { Duplex } from 'node:stream';

import { handleHealth, type HealthProbe } from './health';
import type { ServerLimits } from './limits';
import type { RequestLog } from './requestLog';
import { createStaticHandler } from './static';

export const WS_PATH = '/ws';

export interface HttpDeps {
  /** The exported web app (dist/); without it, only the WebSocket API is served. */
  staticDir: string | undefined;
  health: HealthProbe;
  requestLog: RequestLog;
  limits: Pick<ServerLimits, 'httpIdleTimeoutMs'>;
  /** Takes over a request to upgrade at /ws. */
  upgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export function createHttpServer({ staticDir, health, requestLog, limits, upgrade }: HttpDeps): http.Server {
  const serveStatic = createStaticHandler(staticDir);
  const httpServer = http.createServer((req, res) => {
    res.once('finish', () => requestLog.http(req, res.statusCode));
    if (!handleHealth(req, res, health)) serveStatic(req, res);
  });
  // A socket that sends nothing holds a file descriptor for nothing; a WebSocket turns this off for
  // itself (ws sets no time-out) and has the heartbeat instead.
  httpServer.timeout = limits.httpIdleTimeoutMs;
  httpServer.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== WS_PATH) {
      requestLog.http(req, 404);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    upgrade(req, socket, head);
  });
  httpServer.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return httpServer;
}
