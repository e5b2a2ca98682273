import { countFailures, forgetFailuresBefore, recordFailure } from '../store/accounts';
import type { Db } from '../store/db';

/**
 * Sliding-window count of failed login tries, per key, kept in the database: every server of a
 * deployment sees the same count.
 */
export class FailureLimiter {
  constructor(
    private readonly db: Db,
    /** Keeps the keys of different limiters apart in the one table. */
    private readonly kind: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async isLimited(key: string): Promise<boolean> {
    return (await countFailures(this.db, `${this.kind}:${key}`, this.now() - this.windowMs)) >= this.limit;
  }

  async record(key: string): Promise<void> {
    const now = this.now();
    await recordFailure(this.db, `${this.kind}:${key}`, now);
    await forgetFailuresBefore(this.db, now - this.windowMs);
  }
}
