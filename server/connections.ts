/**
 * The open WebSocket connections: who each one is, and what it has not read yet. A client that
 * reads too slowly is dropped before what waits for it fills the server's memory.
 */
import { WebSocket } from 'ws';

import type { Inbox } from './inbox';
import type { ServerLimits } from './limits';
import type { WebSocketSlot } from './socketGuard';
import type { Caller } from '../src/engine/ruleTypes';
import { CLOSE_CODES, type ClientRequest } from '../src/protocol/protocol';

export type WatchRequest = Extract<ClientRequest, { op: 'watchDoc' | 'watchQuery' }>;

export interface LiveSubscription {
  request: WatchRequest;
  stop: () => void;
}

/** A dropped or shut-down client gets this long to take its close frame; then its socket is cut. */
export const CLOSE_GRACE_MS = 1000;
/**
 * A client dropped for reading too slowly has its close frame behind what it has not read: it
 * gets this long to read up to it (and so learn why), unless memory runs short first.
 */
export const STALLED_GRACE_MS = 10_000;

export class Connection {
  uid: string | null = null;
  email: string | null = null;
  /** The account's operator claim as the server last read it (at sign-in, or when `npm run operator` changed it). */
  operator = false;
  sessionHash: Buffer | null = null;
  readonly subscriptions = new Map<number, LiveSubscription>();
  /** What it has sent and the server has not run yet. */
  inbox: Inbox | null = null;
  alive = true;
  closed = false;
  /** Dropped for letting too much pile up: nothing more is sent. */
  overloaded = false;
  signInTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    /** Its place among the server's sockets: one nobody signed in on may make room for a newcomer. */
    readonly slot: WebSocketSlot | null = null,
  ) {}

  get caller(): Caller {
    return this.uid === null ? null : { uid: this.uid, email: this.email, operator: this.operator };
  }

  /** Ends every live subscription without telling the client. */
  stopSubscriptions(): void {
    for (const live of this.subscriptions.values()) live.stop();
    this.subscriptions.clear();
  }
}

type ConnectionLimits = Pick<
  ServerLimits,
  'connectionsPerAddress' | 'bufferedBytesPerConnection' | 'bufferedBytesTotal' | 'frameBytes' | 'preAuthFrameBytes'
>;

/**
 * The largest frame `ws` reads of this socket: a frame announced larger closes it (1009) from its
 * header, before the payload is read. `ws` keeps the limit in its receiver; where that is not there,
 * the size is checked once the frame has arrived (requests.ts).
 */
function readFramesUpTo(ws: WebSocket, bytes: number): void {
  // `ws` has no public limit per socket: the server's `maxPayload` option lands in each receiver's `_maxPayload`.
  const receiver: unknown = '_receiver' in ws ? ws._receiver : undefined;
  if (typeof receiver === 'object' && receiver !== null && '_maxPayload' in receiver) {
    if (typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
  }
}

export class ConnectionRegistry {
  private readonly open = new Set<Connection>();
  private readonly byAddress = new Map<string, number>();
  /** Connections with unsent bytes, looked at together once the current burst of sends is done. */
  private readonly backlogged = new Set<Connection>();
  private backlogCheck: NodeJS.Immediate | null = null;
  /** Dropped connections given time to read their close frame, with when they are cut at the latest. */
  private readonly dropping = new Map<Connection, number>();
  private dropCheck: NodeJS.Timeout | null = null;

  constructor(
    private readonly limits: ConnectionLimits,
    /** A frame waits for the commit of the writes it reports. */
    private readonly afterCommit: (send: () => void) => void,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Connections dropped for reading too slowly whose close frame has not gone out yet. */
  get droppingCount(): number {
    return this.dropping.size;
  }

  /** Bytes of requests received and not yet run, over all open connections. */
  get queuedBytes(): number {
    let bytes = 0;
    for (const connection of this.open) bytes += connection.inbox?.queuedBytes ?? 0;
    return bytes;
  }

  [Symbol.iterator](): IterableIterator<Connection> {
    return this.open.values();
  }

  /** Registers a new socket; one past its address's limit is closed at once (and counts as closed). */
  add(ws: WebSocket, address: string, slot: WebSocketSlot | null = null): Connection {
    const connection = new Connection(ws, address, slot);
    this.open.add(connection);
    const fromAddress = (this.byAddress.get(address) ?? 0) + 1;
    this.byAddress.set(address, fromAddress);
    if (fromAddress > this.limits.connectionsPerAddress) {
      connection.closed = true;
      ws.close(CLOSE_CODES.tooManyConnections, `At most ${this.limits.connectionsPerAddress} connections per address`);
    }
    this.signedInChanged(connection);
    return connection;
  }

  /** Nobody signed in takes small frames only: a larger one is not even read. */
  signedInChanged(connection: Connection): void {
    const { frameBytes, preAuthFrameBytes } = this.limits;
    readFramesUpTo(connection.ws, connection.uid === null ? preAuthFrameBytes : frameBytes);
    connection.slot?.signedIn(connection.uid !== null);
  }

  /** Forgets a connection whose socket has closed. */
  remove(connection: Connection): void {
    connection.closed = true;
    connection.inbox?.close();
    connection.stopSubscriptions();
    this.open.delete(connection);
    this.backlogged.delete(connection);
    this.dropping.delete(connection);
    const left = (this.byAddress.get(connection.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(connection.address, left);
    else this.byAddress.delete(connection.address);
  }

  send(connection: Connection, text: string): void {
    this.afterCommit(() => {
      const { ws } = connection;
      if (connection.closed || connection.overloaded || ws.readyState !== WebSocket.OPEN) return;
      ws.send(text);
      const buffered = ws.bufferedAmount;
      if (buffered > this.limits.bufferedBytesPerConnection) {
        this.overload(connection, 'Too much waits unread on this connection');
      } else if (buffered > 0) {
        this.backlogged.add(connection);
        this.backlogCheck ??= setImmediate(() => this.checkBacklog());
      }
    });
  }

  reply(connection: Connection, id: number, result: unknown = null): void {
    this.send(connection, `{"type":"reply","id":${id},"ok":true,"result":${JSON.stringify(result ?? null)}}`);
  }

  /** Closes a connection with `code` and `reason`, runs nothing more of it, and cuts it after the grace time. */
  drop(connection: Connection, code: number, reason: string): void {
    if (connection.overloaded || connection.closed) return;
    connection.overloaded = true;
    connection.inbox?.close();
    connection.stopSubscriptions();
    connection.ws.close(code, reason);
    setTimeout(() => connection.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  /**
   * Drops a client that reads too slowly, saying why. Its close frame waits behind what it has not
   * read, so it is cut only once that has gone out (and a moment for the client's answer), or after
   * the stalled grace time.
   */
  private overload(connection: Connection, reason: string): void {
    if (connection.overloaded || connection.closed) return;
    connection.overloaded = true;
    this.backlogged.delete(connection);
    connection.inbox?.close();
    connection.stopSubscriptions();
    connection.ws.close(CLOSE_CODES.overloaded, reason);
    this.dropping.set(connection, Date.now() + STALLED_GRACE_MS);
    this.dropCheck ??= setInterval(() => this.checkDropping(), 100);
    this.dropCheck.unref();
  }

  private checkDropping(): void {
    const time = Date.now();
    for (const [connection, deadline] of this.dropping) {
      if (connection.closed) this.dropping.delete(connection);
      else if (connection.ws.bufferedAmount === 0) {
        // The close frame is out: the client's answer ends it, else the socket is cut.
        this.dropping.delete(connection);
        setTimeout(() => connection.ws.terminate(), CLOSE_GRACE_MS).unref();
      } else if (time >= deadline) {
        this.dropping.delete(connection);
        connection.ws.terminate();
      }
    }
    if (this.dropping.size === 0 && this.dropCheck) {
      clearInterval(this.dropCheck);
      this.dropCheck = null;
    }
  }

  private checkBacklog(): void {
    this.backlogCheck = null;
    let total = 0;
    // What dropped clients have yet to read counts too; they are the first to go when it is too much.
    for (const connection of this.dropping.keys()) total += connection.ws.bufferedAmount;
    for (const connection of this.dropping.keys()) {
      if (total <= this.limits.bufferedBytesTotal) break;
      total -= connection.ws.bufferedAmount;
      this.dropping.delete(connection);
      connection.ws.terminate();
    }
    const waiting: [Connection, number][] = [];
    for (const connection of this.backlogged) {
      const buffered = connection.ws.bufferedAmount;
      if (buffered === 0 || connection.closed) this.backlogged.delete(connection);
      else {
        total += buffered;
        waiting.push([connection, buffered]);
      }
    }
    if (total <= this.limits.bufferedBytesTotal) return;
    waiting.sort((a, b) => b[1] - a[1]);
    for (const [connection, buffered] of waiting) {
      if (total <= this.limits.bufferedBytesTotal) break;
      this.overload(connection, 'The server has too much waiting for slow connections; this one reads the slowest');
      total -= buffered;
    }
  }

  /** One round of the liveness check: a client that has not answered the previous ping is dropped. */
  ping(): void {
    for (const connection of this.open) {
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }

  terminateAll(): void {
    for (const connection of this.open) connection.ws.terminate();
    this.dropping.clear();
    if (this.dropCheck) clearInterval(this.dropCheck);
    this.dropCheck = null;
  }

  /** Closes every connection with `code`, waits for them up to the grace time, then cuts the rest. */
  async closeAll(code: number, reason: string): Promise<void> {
    const open = [...this.open];
    for (const connection of open) connection.closed = true;
    const closed = Promise.all(
      open.map((connection) => new Promise<void>((resolve) => connection.ws.once('close', () => resolve()))),
    );
    for (const connection of open) connection.ws.close(code, reason);
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((resolve) => (grace = setTimeout(resolve, CLOSE_GRACE_MS)))]);
    clearTimeout(grace);
    this.terminateAll();
  }
}
