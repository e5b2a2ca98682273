import { platform } from '../../platform';
import type { BroadcastSettings } from '../../platform/broadcast';
import { Keys } from '../../model/session';
import { scanEvents } from '../../model/events';

export const BURST_GUARD_MS = 150;

// One guard for the whole app: a broadcast reaches every live receiver, and only the first passes.
let guardOpen = true;

/** The single road to the `scan` event. */
export function queryCode(text: string): void {
  if (!guardOpen) return;
  guardOpen = false;
  setTimeout(() => {
    guardOpen = true;
  }, BURST_GUARD_MS);
  scanEvents.emit({ code: text });
}

/** Test hook: reopens the shared guard. */
export function resetScanGuard(): void {
  guardOpen = true;
}

/** The receiver behind the `scan` component: created with a page, destroyed with it. */
export class ScanReceiver {
  private unregister: (() => void) | undefined;

  created(): void {
    const { storage, broadcasts } = platform();
    const stored = storage.get<Partial<BroadcastSettings>>(Keys.appSys);
    const settings: BroadcastSettings = { action: stored?.action ?? '', extra: stored?.extra ?? '' };
    if (broadcasts.needsSettings && !settings.action) return;
    this.unregister = broadcasts.register(settings, (text) => {
      if (text) queryCode(text);
    });
  }

  destroyed(): void {
    this.unregister?.();
    this.unregister = undefined;
  }
}
