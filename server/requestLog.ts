/**
 * What the server logs of its clients: one line per WebSocket connection when it closes, one per
 * refused or failed request (WebSocket or HTTP). Only chosen fields: the operation, the error
 * code and text, the user id, the client address. Never a request's content (passwords, tokens,
 * documents) and never a URL's query.
 */
import type http from 'node:http';

import { createLogGate, type Logger } from './log';
import { ProtocolError } from '../src/protocol/protocol';
import { BackendError } from '../src/documents/types';

export interface RequestLogOptions {
  /** Refused-request lines per minute, over all clients; the rest are counted. Default 600. */
  refusalsPerMinute?: number;
  now?: () => number;
}

interface Stats {
  id: number;
  openedAt: number;
  requests: number;
  refused: number;
  failed: number;
}

/** A connection as the log sees it. */
export interface LoggedConnection {
  readonly address: string;
  readonly uid: string | null;
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function createRequestLog(logger: Logger, options: RequestLogOptions = {}) {
  const now = options.now ?? Date.now;
  const refusal = createLogGate(logger, options.refusalsPerMinute ?? 600, 60_000, now);
  const stats = new WeakMap<object, Stats>();
  let nextId = 1;
  const of = (connection: LoggedConnection): Stats => {
    let found = stats.get(connection);
    if (!found) {
      found = { id: nextId++, openedAt: now(), requests: 0, refused: 0, failed: 0 };
      stats.set(connection, found);
    }
    return found;
  };

  return {
    opened(connection: LoggedConnection): void {
      of(connection);
    },
    received(connection: LoggedConnection): void {
      of(connection).requests += 1;
    },
    /** A request answered with an error: refused (a BackendError, the client's doing) or failed (the server's). */
    answeredWithError(connection: LoggedConnection, op: string | undefined, error: unknown): void {
      const entry = of(connection);
      const fields = { conn: entry.id, op: op ?? null, uid: connection.uid, address: connection.address };
      if (error instanceof BackendError || error instanceof ProtocolError) {
        entry.refused += 1;
        const code = error instanceof BackendError ? error.code : 'invalid-argument';
        // People read the message; the rule that refused, when one did, is for whoever runs the server.
        const rule = error instanceof BackendError && error.rule ? { rule: error.rule } : {};
        refusal('request refused', { ...fields, code, reason: error.message, ...rule });
      } else {
        entry.failed += 1;
        logger.error('request failed', { ...fields, error: describe(error) });
      }
    },
    closed(connection: LoggedConnection, code: number): void {
      const entry = of(connection);
      logger.info('connection closed', {
        conn: entry.id,
        address: connection.address,
        uid: connection.uid,
        seconds: Math.round((now() - entry.openedAt) / 1000),
        requests: entry.requests,
        refused: entry.refused,
        failed: entry.failed,
        closeCode: code,
      });
    },
    /** An HTTP answer of 400 or more: method, path (no query) and status. */
    http(req: http.IncomingMessage, status: number): void {
      if (status < 400) return;
      const fields = {
        method: req.method ?? null,
        path: (req.url ?? '').split('?')[0].slice(0, 200),
        status,
        address: req.socket.remoteAddress ?? null,
      };
      if (status >= 500) logger.error('http request failed', fields);
      else refusal('http request refused', fields);
    },
  };
}

export type RequestLog = ReturnType<typeof createRequestLog>;
