/** The WebSocket endpoint at /ws: accepts sockets, ties their events to the server's parts, pings them. */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

import type { ConnectionRegistry } from './connections';
import type { ServerLimits } from './limits';
import type { RequestLog } from './requestLog';
import type { Requests } from './requests';
import type { Sessions } from './sessions';
import type { WebSocketSlot } from './socketGuard';
import { CLOSE_CODES } from '../src/protocol/protocol';

export interface SocketsDeps {
  connections: ConnectionRegistry;
  sessions: Sessions;
  requests: Requests;
  requestLog: RequestLog;
  limits: Pick<ServerLimits, 'frameBytes'>;
  /** Interval of the liveness ping. */
  heartbeatMs: number;
}

export function openSockets({ connections, sessions, requests, requestLog, limits, heartbeatMs }: SocketsDeps) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.frameBytes, perMessageDeflate: false });
  wss.on('connection', (ws: WebSocket, req: http.IncomingMessage, slot: WebSocketSlot) => {
    const connection = connections.add(ws, req.socket.remoteAddress ?? 'unknown', slot);
    // Told as the sign-in time-out is: the client opens a new connection when it next needs one.
    slot.evictWith(() =>
      connections.drop(connection, CLOSE_CODES.signInTimeout, 'Closed to make room: nobody had signed in on it'),
    );
    requests.open(connection);
    requestLog.opened(connection);
    sessions.awaitSignIn(connection);
    ws.on('message', (data, isBinary) => requests.receive(connection, data, isBinary));
    ws.on('pong', () => {
      connection.alive = true;
    });
    // ws reports bad frames (oversize, invalid UTF-8) here and then closes the socket.
    ws.on('error', () => {});
    ws.on('close', (code: number) => {
      requestLog.closed(connection, code);
      connections.remove(connection);
      sessions.closed(connection);
    });
  });
  const heartbeat = setInterval(() => connections.ping(), heartbeatMs);

  return {
    upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, slot: WebSocketSlot): void {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, slot));
    },
    stopHeartbeat(): void {
      clearInterval(heartbeat);
    },
    close(): void {
      clearInterval(heartbeat);
      wss.close();
    },
  };
}

export type Sockets = ReturnType<typeof openSockets>;
