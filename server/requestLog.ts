/**
 * What the server logs of its clients: one line per WebSocket connection when it closes, one per
 * refused or failed request (WebSocket or HTTP). Only chosen fields: the operation, the error
 * code and text, the user id, the client address. Never a request's content (passwords, tokens,
 * documents) and never a URL's query.
 */
import type http from 'node:http';

import { createLogGate, type Logger } from './log';
import { hashedName, withoutClientNames } from './logNames';
import { ProtocolError } from '../src/protocol/protocol';
import { BackendError } from '../src/documents/types';

export interface RequestLogOptions {
  /** Refused-request lines per minute, over all clients; the rest are counted. Default 600. */
  refusalsPerMinute?: number;
  /** "connection closed" lines per client address a minute; the rest are counted, in one line per address. Default 10. */
  closesPerAddressPerMinute?: number;
  now?: () => number;
}

/** Paths the server itself has, logged as they are; any other is the client's choice. */
const OWN_PATHS = new Set(['/', '/index.html', '/healthz', '/ws', '/favicon.ico']);

/** What one address's connections did in the current minute, beyond the lines logged one by one. */
interface AddressTally {
  since: number;
  logged: number;
  closed: Map<number, number>;
  refused: Map<string, number>;
}

const tallyText = (counts: Map<string | number, number>) =>
  [...counts].map(([key, count]) => `${key}×${count}`).join(' ');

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
  const closesPerAddress = options.closesPerAddressPerMinute ?? 10;
  const tallies = new Map<string, AddressTally>();
  let nextId = 1;
  /** Writes an address's counts of the minute (if any were only counted) and starts its next minute. */
  const flush = (address: string, tally: AddressTally): void => {
    tallies.delete(address);
    const closed = [...tally.closed.values()].reduce((sum, count) => sum + count, 0);
    const refused = [...tally.refused.values()].reduce((sum, count) => sum + count, 0);
    const seconds = Math.max(1, Math.round((now() - tally.since) / 1000));
    if (closed > 0)
      logger.info('connections closed', { address, count: closed, closeCodes: tallyText(tally.closed), seconds });
    if (refused > 0)
      logger.warn('connections refused', { address, count: refused, reasons: tallyText(tally.refused), seconds });
  };
  const tallyOf = (address: string): AddressTally => {
    let tally = tallies.get(address);
    if (tally && now() - tally.since >= 60_000) {
      flush(address, tally);
      tally = undefined;
    }
    if (!tally) {
      tally = { since: now(), logged: 0, closed: new Map(), refused: new Map() };
      tallies.set(address, tally);
    }
    return tally;
  };
  const flushing = setInterval(() => {
    for (const [address, tally] of tallies) if (now() - tally.since >= 60_000) flush(address, tally);
  }, 60_000);
  flushing.unref();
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
        const rule = error instanceof BackendError && error.rule ? { rule: withoutClientNames(error.rule) } : {};
        refusal('request refused', { ...fields, code, reason: withoutClientNames(error.message), ...rule });
      } else {
        entry.failed += 1;
        logger.error('request failed', { ...fields, error: describe(error) });
      }
    },
    /** A closed connection: a line of its own, or, past an address's lines of the minute, a count. */
    closed(connection: LoggedConnection, code: number): void {
      const entry = of(connection);
      const tally = tallyOf(connection.address);
      if (tally.logged >= closesPerAddress) {
        tally.closed.set(code, (tally.closed.get(code) ?? 0) + 1);
        return;
      }
      tally.logged += 1;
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
    /** A TCP connection refused as it was accepted (too many from its address, or in all): counted per address. */
    socketRefused(address: string, reason: string): void {
      const tally = tallyOf(address);
      tally.refused.set(reason, (tally.refused.get(reason) ?? 0) + 1);
    },
    /** Writes the counts not yet written (the server stops). */
    flush(): void {
      clearInterval(flushing);
      for (const [address, tally] of tallies) flush(address, tally);
    },
    /** An HTTP answer of 400 or more: method, path (no query; the client's own as a hash) and status. */
    http(req: http.IncomingMessage, status: number): void {
      if (status < 400) return;
      const path = (req.url ?? '').split('?')[0];
      const fields = {
        method: req.method ?? null,
        path: OWN_PATHS.has(path) ? path : hashedName(path),
        status,
        address: req.socket.remoteAddress ?? null,
      };
      if (status >= 500) logger.error('http request failed', fields);
      else refusal('http request refused', fields);
    },
  };
}

export type RequestLog = ReturnType<typeof createRequestLog>;
