/**
 * What a connection has sent and the server has not yet run, and the pace at which it runs: a
 * frame runs at once while its connection has budget left (frames and bytes a second, a stricter
 * one before sign-in) and its share of the current round; the rest wait for the next round, in
 * which every waiting connection takes its share in turn. A signed-in connection that sends faster
 * is not read (its socket is paused, so the backlog stays with the sender, in its own buffers); one
 * that still outruns it by far is closed with a reason. A connection nobody has signed in on has a
 * small queue and is closed as soon as it would pass it: a stranger is not worth pausing for. Another client's request waits behind one share
 * of each busy connection, never behind thousands of frames.
 */
import type { ServerLimits } from './limits';
import { TokenBucket } from './tokenBucket';

export interface Budget {
  framesPerSecond: number;
  frameBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
}

export interface InboxLimits {
  signedIn: Budget;
  preAuth: Budget;
  /** Frames waiting past which the socket is not read until they are run. */
  queuedFrames: number;
  /** Bytes waiting past which the socket is not read. */
  queuedBytes: number;
  /** Frames that may wait before sign-in; one more closes the connection. */
  preAuthQueuedFrames: number;
  /** Bytes that may wait before sign-in, likewise. */
  preAuthQueuedBytes: number;
}

type PaceLimits = Pick<
  ServerLimits,
  | 'requestsPerSecond'
  | 'requestBytesPerSecond'
  | 'preAuthRequestsPerSecond'
  | 'preAuthRequestBytesPerSecond'
  | 'frameBytes'
  | 'preAuthFrameBytes'
  | 'queuedRequestsPerConnection'
  | 'queuedBytesPerConnection'
  | 'preAuthQueuedRequestsPerConnection'
  | 'preAuthQueuedBytesPerConnection'
>;

/** The budgets of the server's limits: a second's worth, twice that at once, and always room for one largest frame. */
export function inboxLimits(limits: PaceLimits): InboxLimits {
  const budget = (frames: number, bytes: number, largest: number): Budget => ({
    framesPerSecond: frames,
    frameBurst: Math.max(2 * frames, 1),
    bytesPerSecond: bytes,
    byteBurst: Math.max(2 * bytes, largest),
  });
  return {
    signedIn: budget(limits.requestsPerSecond, limits.requestBytesPerSecond, limits.frameBytes),
    preAuth: budget(limits.preAuthRequestsPerSecond, limits.preAuthRequestBytesPerSecond, limits.preAuthFrameBytes),
    queuedFrames: limits.queuedRequestsPerConnection,
    queuedBytes: Math.max(limits.queuedBytesPerConnection, limits.frameBytes),
    preAuthQueuedFrames: limits.preAuthQueuedRequestsPerConnection,
    preAuthQueuedBytes: Math.max(limits.preAuthQueuedBytesPerConnection, limits.preAuthFrameBytes),
  };
}

/** What the inbox needs of a connection. */
export interface InboxOwner {
  readonly signedIn: boolean;
  pause(): void;
  resume(): void;
  /** Closes the connection: it sent far more than its budget. */
  overrun(reason: string): void;
  /** False while its user has had its share of this turn of the event loop. */
  mayRun(): boolean;
  /** Runs one frame; a promise holds the next frame back until it settles. */
  run(data: Buffer, isBinary: boolean): Promise<void> | void;
}

/** Frames of one turn per connection at most (its user's work slice may end the turn sooner) before the others get theirs. */
const FRAMES_PER_TURN = 64;

interface Frame {
  data: Buffer;
  isBinary: boolean;
}

export class Inbox {
  // Taken frames are cleared to undefined and spliced off in bulk.
  private readonly frames: (Frame | undefined)[] = [];
  private head = 0;
  private bytes = 0;
  private paused = false;
  private running = false;
  private waiting: NodeJS.Timeout | null = null;
  private closed = false;
  /** Frames run in the scheduler's current round (`round`): arrivals in the same round share one turn's worth. */
  private taken = 0;
  private round = -1;
  private readonly signedInFrames: TokenBucket;
  private readonly signedInBytes: TokenBucket;
  private readonly preAuthFrames: TokenBucket;
  private readonly preAuthBytes: TokenBucket;

  constructor(
    private readonly owner: InboxOwner,
    private readonly scheduler: InboxScheduler,
    private readonly limits: InboxLimits,
    now: () => number,
  ) {
    const { signedIn, preAuth } = limits;
    this.signedInFrames = new TokenBucket(signedIn.framesPerSecond, signedIn.frameBurst, now);
    this.signedInBytes = new TokenBucket(signedIn.bytesPerSecond, signedIn.byteBurst, now);
    this.preAuthFrames = new TokenBucket(preAuth.framesPerSecond, preAuth.frameBurst, now);
    this.preAuthBytes = new TokenBucket(preAuth.bytesPerSecond, preAuth.byteBurst, now);
  }

  get length(): number {
    return this.frames.length - this.head;
  }

  /** Bytes of the frames waiting. */
  get queuedBytes(): number {
    return this.bytes;
  }

  /** A frame as it arrived; nothing of it is parsed here. */
  push(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    const { preAuthQueuedFrames, preAuthQueuedBytes } = this.limits;
    if (
      !this.owner.signedIn &&
      (this.length + 1 > preAuthQueuedFrames || this.bytes + data.length > preAuthQueuedBytes)
    ) {
      this.close();
      this.owner.overrun(
        `Before sign-in at most ${preAuthQueuedFrames} requests or ${preAuthQueuedBytes} bytes may wait on a connection`,
      );
      return;
    }
    this.frames.push({ data, isBinary });
    this.bytes += data.length;
    const length = this.length;
    if (length > 2 * this.limits.queuedFrames || this.bytes > 2 * this.limits.queuedBytes) {
      this.close();
      this.owner.overrun('This connection sent requests far faster than the server answers them');
      return;
    }
    if (!this.paused && this.owner.signedIn && (length > this.limits.queuedFrames || this.bytes > this.limits.queuedBytes)) {
      this.paused = true;
      this.owner.pause();
    }
    // Run at once while this round's share lasts: a request of an idle connection waits for nothing.
    if (this.scheduler.isWaiting(this)) return;
    this.turn();
  }

  /** Drops what waits; nothing more is run. */
  close(): void {
    this.closed = true;
    this.frames.length = 0;
    this.head = 0;
    this.bytes = 0;
    if (this.waiting) clearTimeout(this.waiting);
    this.waiting = null;
  }

  /** One turn: up to a few frames, within the budget. */
  turn(): void {
    if (this.round !== this.scheduler.round) {
      this.round = this.scheduler.round;
      this.taken = 0;
    }
    while (!this.closed && !this.running && this.waiting === null && this.length > 0) {
      if (this.taken >= FRAMES_PER_TURN || !this.owner.mayRun()) {
        this.scheduler.ready(this);
        break;
      }
      // The loop runs only while frames wait from `head` on.
      const frame = this.frames[this.head]!;
      const signedIn = this.owner.signedIn;
      const frames = signedIn ? this.signedInFrames : this.preAuthFrames;
      const bytes = signedIn ? this.signedInBytes : this.preAuthBytes;
      // Both budgets must allow the frame: the bytes are taken only when the frame is.
      let wait = frames.waitMs(1);
      if (wait === 0) {
        wait = bytes.tryTake(frame.data.length);
        if (wait === 0) frames.take(1);
      }
      if (wait > 0) {
        this.waiting = setTimeout(() => {
          this.waiting = null;
          this.scheduler.ready(this);
        }, wait);
        break;
      }
      this.frames[this.head++] = undefined;
      this.bytes -= frame.data.length;
      if (this.head > 1024 && this.head * 2 > this.frames.length) {
        this.frames.splice(0, this.head);
        this.head = 0;
      }
      this.taken++;
      const pending = this.owner.run(frame.data, frame.isBinary);
      if (pending) {
        this.running = true;
        void pending.finally(() => {
          this.running = false;
          this.scheduler.ready(this);
        });
      }
    }
    const drained = this.length <= this.limits.queuedFrames / 2 && this.bytes <= this.limits.queuedBytes / 2;
    if (this.paused && !this.closed && drained) {
      this.paused = false;
      this.owner.resume();
    }
  }
}

/** Runs the inboxes that have frames, in turn, one round per turn of the event loop. */
export class InboxScheduler {
  private queued = new Set<Inbox>();
  private scheduled: NodeJS.Immediate | null = null;
  /** Counts the rounds: a connection's share of frames is per round. */
  round = 0;

  /** True when `inbox` already waits for the next round. */
  isWaiting(inbox: Inbox): boolean {
    return this.queued.has(inbox);
  }

  ready(inbox: Inbox): void {
    this.queued.add(inbox);
    this.scheduled ??= setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = null;
    this.round++;
    const round = this.queued;
    this.queued = new Set();
    for (const inbox of round) inbox.turn();
  }

  stop(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.queued.clear();
  }
}
