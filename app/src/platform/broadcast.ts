export interface BroadcastSettings {
  action: string;
  extra: string;
}

/** Scanner broadcasts of a handheld terminal. */
export interface Broadcasts {
  /** Whether receiving needs an action and extra set by the user (a native shell); a browser needs none. */
  readonly needsSettings: boolean;
  /** Registers a receiver; returns its unregister function. */
  register(settings: BroadcastSettings, onText: (text: string) => void): () => void;
}

export class FakeBroadcasts implements Broadcasts {
  receivers = new Set<{ settings: BroadcastSettings; onText: (text: string) => void }>();
  constructor(readonly needsSettings = true) {}
  register(settings: BroadcastSettings, onText: (text: string) => void) {
    const entry = { settings, onText };
    this.receivers.add(entry);
    return () => this.receivers.delete(entry);
  }
  /** Delivers a broadcast to every receiver registered for the action. */
  send(action: string, extras: Record<string, string>): void {
    for (const r of [...this.receivers]) {
      if (this.needsSettings && r.settings.action !== action) continue;
      const text = extras[r.settings.extra];
      if (text) r.onText(text);
    }
  }
}
