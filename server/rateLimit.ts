/** Counts events per key in a sliding window (sign-in attempts, account creations). */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** True when `key` has used up its events of the current window. */
  isLimited(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Milliseconds until `key` may have another event (0: now). */
  retryAfterMs(key: string): number {
    const times = this.recent(key);
    if (times.length < this.limit) return 0;
    // The events are in time order: once this one has left the window, one more fits.
    return Math.max(0, times[times.length - this.limit] + this.windowMs - this.now());
  }

  /** Counts one event; returns its time, with which `forget` takes it back. */
  record(key: string): number {
    const times = this.recent(key);
    const time = this.now();
    times.push(time);
    this.events.set(key, times);
    // Many keys (a flood of made-up e-mail addresses): forget the stale ones, at most once a second.
    if (this.events.size > 10_000 && time - this.sweptAt > 1_000) this.sweep();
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
    this.sweptAt = this.now();
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}

/** "Try again in 42 seconds." / "in 3 minutes." */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return `Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Try again in ${minutes} minutes.`;
}
