/**
 * Limits on TCP connections, applied as each is accepted, before any of its bytes are read: so
 * many per client address, so many in all. When an address's or all the places are taken, the
 * oldest connection (of that address, or of all) that holds a place for nothing makes room: a
 * half-sent request, an idle keep-alive, or a WebSocket nobody has signed in on. So a flood of slow
 * requests or silent WebSockets cannot keep an honest client out; a signed-in WebSocket, or a
 * request being answered, is never given up for it.
 */
import type http from 'node:http';
import type net from 'node:net';

export interface SocketLimits {
  perAddress: number;
  total: number;
}

/** A socket given up to make room is cut this long after it was told why, if it has not gone by then. */
export const EVICTED_GRACE_MS = 1000;

interface Tracked {
  address: string;
  /** Requests being answered: not given up to make room meanwhile. */
  busy: number;
  /** A WebSocket someone has signed in on: not given up to make room. */
  signedIn: boolean;
  /** Closes the socket with a reason (a WebSocket's close frame); without it, the socket is cut. */
  evict: (() => void) | null;
}

/** A WebSocket's place among the guarded sockets. */
export interface WebSocketSlot {
  /** How the WebSocket is closed, with its reason, when it makes room. */
  evictWith(close: () => void): void;
  /** Someone signed in on it (it keeps its place) or signed out (it may make room again). */
  signedIn(yes: boolean): void;
}

export interface SocketGuard {
  readonly count: number;
  /** A request on `socket` has started; the returned function ends it. */
  requestStarted(socket: net.Socket): () => void;
  /** The socket now carries a WebSocket, nobody signed in on it yet. */
  upgraded(socket: net.Socket): WebSocketSlot;
}

export function guardSockets(
  server: http.Server,
  limits: SocketLimits,
  onRefused: (address: string, reason: 'address' | 'total' | 'evicted') => void,
): SocketGuard {
  const tracked = new Map<net.Socket, Tracked>();
  /** Sockets that may be given up, oldest first (a Set keeps insertion order), in all and per address. */
  const idle = new Set<net.Socket>();
  const idleByAddress = new Map<string, Set<net.Socket>>();
  const perAddress = new Map<string, number>();

  const makeIdle = (socket: net.Socket, address: string): void => {
    idle.add(socket);
    let ofAddress = idleByAddress.get(address);
    if (!ofAddress) idleByAddress.set(address, (ofAddress = new Set()));
    ofAddress.add(socket);
  };
  const keep = (socket: net.Socket, address: string): void => {
    idle.delete(socket);
    const ofAddress = idleByAddress.get(address);
    ofAddress?.delete(socket);
    if (ofAddress?.size === 0) idleByAddress.delete(address);
  };

  const forget = (socket: net.Socket): void => {
    const entry = tracked.get(socket);
    if (!entry) return;
    tracked.delete(socket);
    keep(socket, entry.address);
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) perAddress.set(entry.address, left);
    else perAddress.delete(entry.address);
  };

  const evict = (socket: net.Socket): void => {
    const entry = tracked.get(socket);
    onRefused(entry?.address ?? 'unknown', 'evicted');
    forget(socket);
    if (entry?.evict) {
      entry.evict();
      setTimeout(() => socket.destroy(), EVICTED_GRACE_MS).unref();
    } else {
      socket.destroy();
    }
  };

  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    if ((perAddress.get(address) ?? 0) >= limits.perAddress) {
      const oldest = idleByAddress.get(address)?.values().next();
      if (!oldest || oldest.done) {
        onRefused(address, 'address');
        socket.destroy();
        return;
      }
      evict(oldest.value);
    }
    if (tracked.size >= limits.total) {
      const oldest = idle.values().next();
      if (oldest.done) {
        onRefused(address, 'total');
        socket.destroy();
        return;
      }
      evict(oldest.value);
    }
    tracked.set(socket, { address, busy: 0, signedIn: false, evict: null });
    makeIdle(socket, address);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  return {
    get count() {
      return tracked.size;
    },
    requestStarted(socket) {
      const entry = tracked.get(socket);
      if (!entry) return () => {};
      entry.busy += 1;
      keep(socket, entry.address);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        entry.busy -= 1;
        if (entry.busy === 0 && !entry.signedIn && tracked.has(socket)) makeIdle(socket, entry.address);
      };
    },
    upgraded(socket) {
      return {
        evictWith(close) {
          const entry = tracked.get(socket);
          if (entry) entry.evict = close;
        },
        signedIn(yes) {
          const entry = tracked.get(socket);
          if (!entry || entry.signedIn === yes) return;
          entry.signedIn = yes;
          if (yes) keep(socket, entry.address);
          else if (entry.busy === 0) makeIdle(socket, entry.address);
        },
      };
    },
  };
}
