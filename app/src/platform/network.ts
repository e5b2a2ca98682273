export interface Network {
  readonly online: boolean;
  /** The connection type from the Network Information API, else 'unknown'. */
  readonly type: string;
  /** Calls the listener on every change of `online`; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
  /** A call that got no reply marks the app offline until the next call that got one. */
  reportTransportFailure(): void;
  reportSuccess(): void;
}

/** The shared rule: the browser's own state, overridden by what the last call found out. */
class NetworkState {
  private browserOnline: boolean;
  private transportFailed = false;
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(browserOnline: boolean) {
    this.browserOnline = browserOnline;
  }

  get online(): boolean {
    return this.browserOnline && !this.transportFailed;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setBrowserOnline(online: boolean): void {
    // The browser coming back is a fresh start: the next call tells whether the service answers.
    this.update(() => {
      this.browserOnline = online;
      if (online) this.transportFailed = false;
    });
  }

  reportTransportFailure(): void {
    this.update(() => (this.transportFailed = true));
  }

  reportSuccess(): void {
    this.update(() => (this.transportFailed = false));
  }

  private update(change: () => void): void {
    const before = this.online;
    change();
    if (before !== this.online) for (const l of [...this.listeners]) l(this.online);
  }
}

interface NetworkInformation {
  readonly type?: string;
  readonly effectiveType?: string;
}

export class WebNetwork extends NetworkState implements Network {
  constructor() {
    super(navigator.onLine);
    window.addEventListener('online', () => this.setBrowserOnline(true));
    window.addEventListener('offline', () => this.setBrowserOnline(false));
  }

  get type(): string {
    const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    return info?.type ?? info?.effectiveType ?? 'unknown';
  }
}

/** Test fake: the test sets the browser's state and the type. */
export class FakeNetwork extends NetworkState implements Network {
  type = 'wifi';

  constructor() {
    super(true);
  }
}
