/**
 * Sliding-window counter of failed login tries, per key. Held in memory: a restart forgives,
 * which is acceptable for one process.
 */
export class FailureLimiter {
  private readonly tries = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isLimited(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.tries.set(key, list);
    if (this.tries.size > 50_000) this.sweep();
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.tries.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.tries.delete(key);
    else this.tries.set(key, list);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.tries.keys()]) this.recent(key);
  }
}
