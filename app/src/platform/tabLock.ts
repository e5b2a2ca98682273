/** One holder across the app's open tabs: the tab that holds the lock is the one that does the work. */
export interface TabLock {
  /** Resolves once this tab holds the lock; the returned function gives it up. */
  acquire(name: string): Promise<() => void>;
}

/** Web Locks; without them (an old browser) every tab holds the lock, which is right for one tab. */
export class WebTabLock implements TabLock {
  acquire(name: string): Promise<() => void> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return Promise.resolve(() => undefined);
    return new Promise((resolveHeld, reject) => {
      locks
        .request(name, () => new Promise<void>((release) => resolveHeld(() => release())))
        .catch((e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
    });
  }
}

/** Tabs of a test: share one instance between the objects that stand for separate tabs. */
export class FakeTabLock implements TabLock {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, Array<() => void>>();

  acquire(name: string): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.held.add(name);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.held.delete(name);
          this.waiting.get(name)?.shift()?.();
        });
      };
      if (!this.held.has(name)) grant();
      else this.waiting.set(name, [...(this.waiting.get(name) ?? []), grant]);
    });
  }
}
