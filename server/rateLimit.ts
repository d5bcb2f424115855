/** Counts events per key in a sliding window (sign-in attempts per e-mail address and per client address). */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** True when `key` has used up its events of the current window. */
  isLimited(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Counts one event; returns its time, with which `forget` takes it back. */
  record(key: string): number {
    const times = this.recent(key);
    const time = this.now();
    times.push(time);
    this.events.set(key, times);
    if (this.events.size > 10_000) this.sweep();
    return time;
  }

  /** Takes back one event counted at `time` (an attempt that turned out to be honest). */
  forget(key: string, time: number): void {
    const times = this.events.get(key);
    const index = times ? times.indexOf(time) : -1;
    if (index >= 0) times!.splice(index, 1);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.events.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.events.delete(key);
    return times;
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
