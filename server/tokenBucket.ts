/** A budget that refills at a steady rate up to a burst: frames or bytes a connection may send. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  private refill(): void {
    const time = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((time - this.at) * this.perSecond) / 1000);
    this.at = time;
  }

  /** Milliseconds until `cost` can be taken (0: now). A cost over the burst waits for a full bucket. */
  waitMs(cost: number): number {
    this.refill();
    const needed = Math.min(cost, this.burst) - this.tokens;
    return needed <= 0 ? 0 : Math.ceil((needed * 1000) / this.perSecond);
  }

  /** Takes `cost`, also past what is there (the debt is paid by waiting). */
  take(cost: number): void {
    this.refill();
    this.tokens -= cost;
  }

  /** Takes `cost` when it can be taken now and answers 0; otherwise takes nothing and answers how long to wait. */
  tryTake(cost: number): number {
    const wait = this.waitMs(cost);
    if (wait === 0) this.tokens -= cost;
    return wait;
  }
}
