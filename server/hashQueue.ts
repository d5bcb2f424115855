/**
 * Password hashing with bounded concurrency. scrypt runs on libuv's few worker threads, which
 * file reads share: without a bound, a registration flood holds them all and even static files
 * wait. Sign-ins go before registrations, so people with accounts get in during a flood.
 */
import { BackendError } from '../src/documents/types';

export type HashPriority = 'signIn' | 'create';

export class HashQueue {
  private running = 0;
  private readonly waiting: Record<HashPriority, (() => void)[]> = { signIn: [], create: [] };

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get size(): number {
    return this.waiting.signIn.length + this.waiting.create.length;
  }

  /**
   * Runs `work` when a slot is free; refuses at once with "resource-exhausted" when too many wait.
   * Work no longer `wanted` by its turn (its connection has gone) is skipped, "cancelled".
   */
  async run<T>(priority: HashPriority, work: () => Promise<T>, wanted: () => boolean = () => true): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.size >= this.maxWaiting) {
        throw new BackendError('resource-exhausted', 'The server is busy signing people in. Try again in a moment.');
      }
      await new Promise<void>((resolve) => this.waiting[priority].push(resolve));
    } else {
      this.running++;
    }
    try {
      if (!wanted()) throw new BackendError('cancelled', 'Nobody waits for this any more');
      return await work();
    } finally {
      const next = this.waiting.signIn.shift() ?? this.waiting.create.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running--;
    }
  }
}
