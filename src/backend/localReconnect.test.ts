/*
 * Tests when the local backend opens a new WebSocket after losing one, and what its subscribers
 * are told. Each test runs a client over FakeSocket, which records the sockets made and the frames
 * sent, while Jest's fake timers let a test advance the clock itself. FakeSocket's static members
 * are shared state, reset before each test, so a test sets the behaviour it needs before a socket
 * opens.
 */
import { createLocalBackend } from './local';
import { CLOSE_CODES } from '../protocol/protocol';
import type { Backend, DocumentSnapshot } from './types';

/** A socket the test plays the server for: it opens at once (after the constructor returns), and the test closes it. */
class FakeSocket {
  static made: FakeSocket[] = [];
  static behaviour: (socket: FakeSocket) => void = () => {};
  /**
   * Read from the faked clock, so differences between sockets are exact reconnect delays.
   */
  readonly openedAt = Date.now();
  readonly sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  private open = true;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
    // Opening is deferred so that the creator can assign its handlers first. The behaviour runs
    // after onopen, so a drop made there ends a connection that did open.
    queueMicrotask(() => {
      this.onopen?.();
      FakeSocket.behaviour(this);
    });
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }

  deliver(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** The server closes it. */
  drop(code: number): void {
    // A socket reports at most one close, and none once the client has closed it itself.
    if (!this.open) return;
    this.open = false;
    this.onclose?.({ code });
  }

  close(): void {
    this.open = false;
  }
}

let backend: Backend | null = null;

function connect(): Backend {
  backend = createLocalBackend({
    url: 'ws://server.test/ws',
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    reconnectDelayMs: { first: 250, max: 4_000 },
    heartbeatMs: 60_000,
  });
  return backend;
}

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed value keeps random numbers from varying the delays, which the tests compare to the
  // millisecond.
  jest.spyOn(Math, 'random').mockReturnValue(1);
  FakeSocket.made = [];
  FakeSocket.behaviour = () => {};
});

afterEach(async () => {
  // Closed while the fake timers are still installed, so the backend clears timers on the same
  // clock that set them.
  await backend?.close?.();
  backend = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Dropping the first socket makes made[i] the predecessor of each one mapped: sockets opened at 0,
 * 250 and 750 ms give [250, 500].
 */
const gaps = () => FakeSocket.made.slice(1).map((socket, i) => socket.openedAt - FakeSocket.made[i].openedAt);

describe('reconnecting', () => {
  it('backs off, doubling to the cap, from a server that takes each connection and drops it at once', async () => {
    FakeSocket.behaviour = (socket) => socket.drop(1006);
    connect();
    await jest.advanceTimersByTimeAsync(30_000);
    // The first connection's drop waits 250 ms, then every further drop twice as long, up to 4 s.
    expect(gaps().slice(0, 7)).toEqual([250, 500, 1_000, 2_000, 4_000, 4_000, 4_000]);
    // Reconnects fall at 250, 750, 1,750 and 3,750 ms, then every 4 s up to 27,750 ms: 11 sockets
    // in 30 s.
    expect(FakeSocket.made.length).toBeLessThan(12);
  });

  it('starts again from the first delay once a connection has stayed up', async () => {
    // Three connections dropped at once, then one that stays up longer than the cap before it drops.
    FakeSocket.behaviour = (socket) => {
      // The count at opening is this socket's own number. The fourth opens at 1,750 ms and drops
      // at 6,250 ms; the fifth follows at 6,500 ms and stays up, so exactly four gaps remain.
      if (FakeSocket.made.length <= 3) socket.drop(1006);
      else if (FakeSocket.made.length === 4) setTimeout(() => socket.drop(1006), 4_500);
    };
    connect();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(gaps()).toEqual([250, 500, 1_000, 4_500 + 250]);
  });
});

describe('a client the server drops on purpose', () => {
  it.each([
    ['reading too slowly', CLOSE_CODES.overloaded, /keep up/],
    ['sending too fast', CLOSE_CODES.tooFast, /sent more than the server takes/],
  ])('ends its lists with the reason when dropped for %s, and does not hurry back', async (_name, code, reason) => {
    const store = connect().store;
    const lists: DocumentSnapshot[][] = [];
    const errors: { code: string; message: string }[] = [];
    store.watchQuery({ collection: 'rides', where: ['status', 'searching'], orderBy: ['createdAt', 'desc'] }).subscribe(
      (docs) => lists.push(docs),
      (error) => errors.push(error as never),
    );
    await jest.advanceTimersByTimeAsync(0);
    const socket = FakeSocket.made[0];
    // The client chooses the subscription id, so the reply must echo the one it sent.
    const watch = socket.sent.find((frame) => frame.op === 'watchQuery')!;
    socket.deliver({ type: 'next', sub: watch.sub, value: [] });
    socket.drop(code);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(lists).toEqual([[]]);
    expect(errors).toEqual([
      expect.objectContaining({ code: 'resource-exhausted', message: expect.stringMatching(reason) }),
    ]);
    // The connection itself comes back (sign-in state, writes), but the list is not opened again.
    expect(FakeSocket.made.length).toBeGreaterThan(1);
    expect(FakeSocket.made.slice(1).some((made) => made.sent.some((frame) => frame.op === 'watchQuery'))).toBe(false);
  });

  it('stays away after the server closes an unused connection, until there is something to send', async () => {
    const { auth } = connect();
    await jest.advanceTimersByTimeAsync(0);
    FakeSocket.made[0].drop(CLOSE_CODES.signInTimeout);
    // Far longer than the 4 s cap, so a scheduled reconnect would have shown by now.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    // FakeSocket never answers the sign-in. The catch is attached at once so that a rejection on
    // close becomes a plain value, and the backend is closed before this promise is awaited.
    const signingIn = auth.signIn('ann@example.com', 'secret-pass-1').catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(0);
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[1].sent).toEqual([expect.objectContaining({ op: 'signIn', email: 'ann@example.com' })]);
    await backend?.close?.();
    await signingIn;
  });
});
