/*
 * Checks when a WebSocket class hands out a socket the page opened beforehand and when it makes
 * its own. `early` plants a fake socket in the global slot, `earlySocketClass` takes it from
 * there, and the first construction then either returns it or closes it. `earlySocketClass` reads
 * the global WebSocket when it is called, so the tests rely on `beforeEach` having installed the
 * fake first.
 */
import { earlySocketClass } from './earlySocket.web';

/** A stand-in for the browser's WebSocket: records what was made, and its state is set by the test. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  closed = false;
  onopen: ((event: Event) => void) | null = null;
  constructor(
    public url: string,
    public protocols?: string | string[],
  ) {
    FakeSocket.made.push(this);
  }
  close() {
    this.closed = true;
    this.readyState = 3;
  }
}

const holder = globalThis as { __orvantaSocket?: unknown; WebSocket?: unknown };
const nativeSocket = holder.WebSocket;

function early(url: string, readyState: number): FakeSocket {
  const socket = new FakeSocket(url);
  socket.readyState = readyState;
  // The planted socket is dropped from the record, so `made` later holds only what the adopting
  // class constructed.
  FakeSocket.made = [];
  holder.__orvantaSocket = socket;
  return socket;
}

beforeEach(() => {
  jest.useFakeTimers();
  FakeSocket.made = [];
  holder.WebSocket = FakeSocket;
});

afterEach(() => {
  jest.useRealTimers();
  holder.WebSocket = nativeSocket;
  delete holder.__orvantaSocket;
});

describe('earlySocketClass', () => {
  it('is none without a socket opened by the page', () => {
    expect(earlySocketClass()).toBeUndefined();
  });

  it.each<[string, number]>([
    ['still connecting', 0],
    ['open', 1],
  ])('adopts a socket %s to the same address for the first connection only', (_case, readyState) => {
    const socket = early('ws://127.0.0.1:8787/ws', readyState);
    const Socket = earlySocketClass()!;
    expect(holder.__orvantaSocket).toBeUndefined();

    const first = new Socket('ws://127.0.0.1:8787/ws') as unknown as FakeSocket;
    expect(first).toBe(socket);
    const opened = jest.fn();
    first.onopen = opened;
    // For state 1 the class announces the open through a zero timeout, which leaves time to set
    // `onopen` after construction; for state 0 it sets no timer and the count stays 0.
    jest.runAllTimers();
    // An open socket is announced once the client has set its handler; a connecting one opens by itself.
    expect(opened).toHaveBeenCalledTimes(readyState === 1 ? 1 : 0);

    const second = new Socket('ws://127.0.0.1:8787/ws') as unknown as FakeSocket;
    expect(second).not.toBe(socket);
    expect(FakeSocket.made).toEqual([second]);
  });

  it.each<[string, string, number]>([
    ['another address', 'ws://10.0.0.2:8787/ws', 1],
    ['closing', 'ws://127.0.0.1:8787/ws', 2],
    ['closed', 'ws://127.0.0.1:8787/ws', 3],
  ])('closes and replaces an early socket to %s', (_case, url, readyState) => {
    const socket = early(url, readyState);
    const Socket = earlySocketClass()!;
    const made = new Socket('ws://127.0.0.1:8787/ws') as unknown as FakeSocket;
    expect(made).not.toBe(socket);
    expect(made.url).toBe('ws://127.0.0.1:8787/ws');
    // States 2 and 3 exceed OPEN (1), and the first row fails on the address instead; `close` is
    // called in all three.
    expect(socket.closed).toBe(true);
  });
});
