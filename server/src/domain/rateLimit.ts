import { forgetFailuresBefore, releaseTries, reserveTry } from '../store/accounts';
import type { Db } from '../store/db';

/**
 * Sliding-window count of login tries per key (an account code, a client address), kept in the
 * database: every server of a deployment sees the same count. A try is counted before its secret is
 * checked and taken back when it succeeds, so tries sent at once are limited like tries one at a time.
 */
export class LoginLimiter {
  constructor(
    private readonly db: Db,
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
    const receipt = await reserveTry(this.db, names, since, this.limit, now);
    await forgetFailuresBefore(this.db, since);
    return receipt;
  }

  /** The try of this receipt succeeded: it does not count. */
  release(receipt: number[]): Promise<void> {
    return releaseTries(this.db, receipt);
  }
}
