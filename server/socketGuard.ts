/**
 * Limits on TCP connections, applied as each is accepted, before any of its bytes are read: so
 * many per client address, so many in all. When all are taken, the oldest connection that is
 * not in the middle of an answer (a half-sent request, an idle keep-alive) makes room, so a flood
 * of slow requests cannot keep an honest client out; WebSockets are never given up for it.
 */
import type http from 'node:http';
import type net from 'node:net';

export interface SocketLimits {
  perAddress: number;
  total: number;
}

interface Tracked {
  address: string;
  /** Answering a request, or a WebSocket: not given up to make room. */
  busy: number;
  upgraded: boolean;
}

export interface SocketGuard {
  readonly count: number;
  /** A request on `socket` has started; the returned function ends it. */
  requestStarted(socket: net.Socket): () => void;
  /** The socket now carries a WebSocket. */
  upgraded(socket: net.Socket): void;
}

export function guardSockets(
  server: http.Server,
  limits: SocketLimits,
  onRefused: (address: string, reason: 'address' | 'total' | 'evicted') => void,
): SocketGuard {
  const tracked = new Map<net.Socket, Tracked>();
  /** Sockets that may be given up, oldest first (a Set keeps insertion order). */
  const idle = new Set<net.Socket>();
  const perAddress = new Map<string, number>();

  const forget = (socket: net.Socket): void => {
    const entry = tracked.get(socket);
    if (!entry) return;
    tracked.delete(socket);
    idle.delete(socket);
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) perAddress.set(entry.address, left);
    else perAddress.delete(entry.address);
  };

  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const fromAddress = perAddress.get(address) ?? 0;
    if (fromAddress >= limits.perAddress) {
      onRefused(address, 'address');
      socket.destroy();
      return;
    }
    if (tracked.size >= limits.total) {
      const oldest = idle.values().next();
      if (oldest.done) {
        onRefused(address, 'total');
        socket.destroy();
        return;
      }
      onRefused(tracked.get(oldest.value)?.address ?? 'unknown', 'evicted');
      forget(oldest.value);
      oldest.value.destroy();
    }
    tracked.set(socket, { address, busy: 0, upgraded: false });
    idle.add(socket);
    perAddress.set(address, fromAddress + 1);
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
      idle.delete(socket);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        entry.busy -= 1;
        if (entry.busy === 0 && !entry.upgraded && tracked.has(socket)) idle.add(socket);
      };
    },
    upgraded(socket) {
      const entry = tracked.get(socket);
      if (!entry) return;
      entry.upgraded = true;
      idle.delete(socket);
    },
  };
}
