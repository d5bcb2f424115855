/**
 * A connection's requests: frames taken at the connection's pace (inbox.ts), checked, and run one
 * after the other in the order they came, each answered by its reply or an error reply.
 */
import type { RawData } from 'ws';

import type { Connection, ConnectionRegistry } from './connections';
import type { Documents } from './documents';
import { Inbox, inboxLimits, InboxScheduler, type InboxLimits } from './inbox';
import type { ServerLimits } from './limits';
import type { RequestLog } from './requestLog';
import type { Sessions } from './sessions';
import { CLOSE_CODES, parseRequest, ProtocolError, toWireError, type ClientRequest } from '../src/protocol/protocol';

export interface RequestsDeps {
  connections: ConnectionRegistry;
  sessions: Sessions;
  documents: Documents;
  requestLog: RequestLog;
  limits: Parameters<typeof inboxLimits>[0] & Pick<ServerLimits, 'preAuthFrameBytes' | 'workSliceMs'>;
}

function frameBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export class Requests {
  private readonly scheduler = new InboxScheduler();
  private readonly pace: InboxLimits;
  /**
   * Milliseconds each user (or, before sign-in, each address) has spent on requests in this turn of the
   * event loop. Past `workSliceMs` its connections wait for the next turn, so that other clients'
   * requests, pings included, are served in between however many connections one user spreads its requests over.
   */
  private readonly slices = new Map<string, number>();
  private slicesReset: NodeJS.Immediate | null = null;

  constructor(private readonly deps: RequestsDeps) {
    this.pace = inboxLimits(deps.limits);
  }

  /** Gives a new connection its inbox. */
  open(connection: Connection): void {
    const { connections } = this.deps;
    const { ws } = connection;
    connection.inbox = new Inbox(
      {
        get signedIn() {
          return connection.uid !== null;
        },
        pause: () => ws.pause(),
        resume: () => ws.resume(),
        overrun: (reason) => connections.drop(connection, CLOSE_CODES.tooFast, reason),
        mayRun: () => (this.slices.get(this.sliceOf(connection)) ?? 0) < this.deps.limits.workSliceMs,
        run: (data, isBinary) => {
          const started = performance.now();
          const pending = this.runFrame(connection, data, isBinary);
          this.spent(this.sliceOf(connection), performance.now() - started);
          return pending;
        },
      },
      this.scheduler,
      this.pace,
      Date.now,
    );
  }

  receive(connection: Connection, data: RawData, isBinary: boolean): void {
    const { limits } = this.deps;
    connection.alive = true;
    if (connection.overloaded || connection.closed) return;
    const frame = frameBuffer(data);
    if (connection.uid === null && frame.length > limits.preAuthFrameBytes) {
      // Before sign-in only small frames make sense: this one is not even parsed.
      connection.ws.close(1009, `Frames before sign-in are at most ${limits.preAuthFrameBytes} bytes`);
      return;
    }
    connection.inbox?.push(frame, isBinary);
  }

  /** Stops taking frames (the server is shutting down). */
  stop(): void {
    this.scheduler.stop();
  }

  private sliceOf(connection: Connection): string {
    return connection.uid ?? `address:${connection.address}`;
  }

  private spent(slice: string, ms: number): void {
    this.slices.set(slice, (this.slices.get(slice) ?? 0) + ms);
    this.slicesReset ??= setImmediate(() => {
      this.slicesReset = null;
      this.slices.clear();
    });
  }

  private runFrame(connection: Connection, data: Buffer, isBinary: boolean): Promise<void> | void {
    this.deps.requestLog.received(connection);
    let request: ClientRequest;
    try {
      if (isBinary) throw new ProtocolError('Frames are JSON text, not binary');
      request = parseRequest(data.toString('utf8'));
    } catch (error) {
      this.replyError(connection, error instanceof ProtocolError ? error.requestId : null, error);
      return;
    }
    return this.run(connection, request);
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
