/** Where the tries are counted: kept outside the process, so every server of a deployment sees them. */
export interface TryCounts {
  /**
   * Counts one try under each name unless one of them already holds `limit` tries since `since`.
   * Answers the receipt of what it counted, or undefined when it counted nothing.
   */
  reserve(names: readonly string[], since: number, limit: number, now: number): Promise<number[] | undefined>;
  /** Takes back the tries of a receipt. */
  release(receipt: readonly number[]): Promise<void>;
  /** Forgets tries made up to `before`: they count no more. */
  forgetBefore(before: number): Promise<void>;
}

/**
 * Sliding-window count of tries per key (an account code, a client address). A try is counted before
 * it is judged and taken back when it succeeds, so tries sent at once are limited like tries one at a
 * time.
 */
export class RateLimiter {
  constructor(
    private readonly counts: TryCounts,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts a try against every key. Answers its receipt for `release`, or undefined when one of the keys
   * is limited (nothing counted).
   */
  async reserve(keys: Record<string, string>): Promise<number[] | undefined> {
    const now = this.now();
    const since = now - this.windowMs;
    const names = Object.entries(keys).map(([kind, key]) => `${kind}:${key}`);
    const receipt = await this.counts.reserve(names, since, this.limit, now);
    await this.counts.forgetBefore(since);
    return receipt;
  }

  /** The try of this receipt succeeded: it does not count. */
  release(receipt: number[]): Promise<void> {
    return this.counts.release(receipt);
  }
}
