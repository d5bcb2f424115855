/**
 * A connection's requests: frames read and checked, queued, and run one after the other in the
 * order they came, each answered by its reply or an error reply.
 */
import type { RawData } from 'ws';

import type { Connection, ConnectionRegistry } from './connections';
import type { Documents } from './documents';
import type { ServerLimits } from './limits';
import type { RequestLog } from './requestLog';
import type { Sessions } from './sessions';
import { parseRequest, ProtocolError, toWireError, type ClientRequest } from '../src/protocol/protocol';
import { BackendError } from '../src/documents/types';

export interface RequestsDeps {
  connections: ConnectionRegistry;
  sessions: Sessions;
  documents: Documents;
  requestLog: RequestLog;
  limits: Pick<ServerLimits, 'preAuthFrameBytes' | 'queuedRequestsPerConnection' | 'workSliceMs'>;
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class Requests {
  /**
   * Milliseconds each user (or, before sign-in, each address) has spent on requests in this turn of the
   * event loop. Past `workSliceMs` its connections wait for the next turn, so that other clients'
   * requests, pings included, are served in between however many requests one user sends at once.
   */
  private readonly slices = new Map<string, number>();
  private slicesReset: NodeJS.Immediate | null = null;

  constructor(private readonly deps: RequestsDeps) {}

  receive(connection: Connection, data: RawData, isBinary: boolean): void {
    const { limits, requestLog } = this.deps;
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
      this.replyError(connection, error instanceof ProtocolError ? error.requestId : null, error);
      return;
    }
    if (connection.queue.length >= limits.queuedRequestsPerConnection) {
      this.replyError(connection, request.id, new BackendError('resource-exhausted', 'Too many requests are waiting'));
      return;
    }
    connection.queue.push(request);
    void this.drain(connection);
  }

  /** Requests of one connection run one after the other, in the order they came. */
  private async drain(connection: Connection): Promise<void> {
    if (connection.draining) return;
    connection.draining = true;
    try {
      while (!connection.closed && connection.queue.length > 0) {
        const slice = connection.uid ?? `address:${connection.address}`;
        if ((this.slices.get(slice) ?? 0) >= this.deps.limits.workSliceMs) {
          await nextTurn();
          continue;
        }
        const started = performance.now();
        const pending = this.run(connection, connection.queue.shift()!);
        this.spent(slice, performance.now() - started);
        if (pending) await pending;
      }
    } finally {
      connection.draining = false;
    }
  }

  private spent(slice: string, ms: number): void {
    this.slices.set(slice, (this.slices.get(slice) ?? 0) + ms);
    this.slicesReset ??= setImmediate(() => {
      this.slicesReset = null;
      this.slices.clear();
    });
  }

  private run(connection: Connection, request: ClientRequest): Promise<void> | void {
    try {
      const pending = this.dispatch(connection, request);
      if (pending) return pending.catch((error: unknown) => this.replyError(connection, request.id, error, request.op));
    } catch (error) {
      this.replyError(connection, request.id, error, request.op);
    }
  }

  private dispatch(connection: Connection, request: ClientRequest): Promise<void> | void {
    switch (request.op) {
      case 'ping':
        this.deps.connections.reply(connection, request.id);
        return;
      case 'resume':
      case 'signIn':
      case 'createAccount':
      case 'setDisplayName':
      case 'signOut':
        return this.deps.sessions.handle(connection, request);
      default:
        return this.deps.documents.handle(connection, request);
    }
  }

  private replyError(connection: Connection, id: number | null, error: unknown, op?: string): void {
    this.deps.requestLog.answeredWithError(connection, op, error);
    this.deps.connections.send(connection, JSON.stringify({ type: 'reply', id, ok: false, error: toWireError(error) }));
  }
}
