import { markRaw } from 'vue';
import { platform } from '../../platform';
import type { BroadcastSettings } from '../../platform/broadcast';
import { ALL_SCAN_KINDS, SCAN_OK, type ScanKind, type ScanOptions } from '../../platform/camera';
import { appPerm } from '../../service/permissions';
import { Keys } from '../../model/session';

/** A second scan of a burst within this many milliseconds is taken for a repeat of the first. */
export const BURST_GUARD_MS = 150;

// The screen in front owns the scans; taking them releases the previous owner.
const front: { owner?: { release(): void } } = {};

/**
 * One camera read, the permission asked first: the text, or undefined when the permission was refused
 * or the camera closed without a code. Panels inside a screen use it for their own scan buttons.
 */
export async function readCameraCode(
  kinds: ScanKind[] = ALL_SCAN_KINDS,
  options?: ScanOptions,
): Promise<string | undefined> {
  if (!appPerm.cameraPerm()) return undefined;
  const res = await platform().camera.scanCode(kinds, options);
  return res.resultCode === SCAN_OK && res.result !== undefined ? res.result : undefined;
}

/**
 * The one road from a scanner to a screen: keyboard-wedge and broadcast scans while the screen is in
 * front (or covered by a page that takes none), and a camera scan on request (permission first) while
 * in front. A page object declares one as `scans`; the page stack takes it on show, covers it on hide
 * and releases it on unload.
 */
export class ScanIntake<P extends object> {
  private unregister: (() => void) | undefined;
  private guardUntil = -Infinity;
  private page: P | undefined;
  /** Another page covers this one: its scanner codes still come here, its camera stays shut. */
  private covered = false;

  /**
   * `onCode` gets the page as the view sees it, so the changes it makes show. A screen that gives
   * `onBurst` hears of each scan the guard holds back (to say so aloud) instead of losing it quietly.
   */
  constructor(
    private readonly onCode: (page: P, code: string) => void,
    private readonly kinds: ScanKind[] = ALL_SCAN_KINDS,
    private readonly onBurst?: (page: P, code: string) => void,
  ) {
    markRaw(this);
  }

  get active(): boolean {
    return front.owner === this;
  }

  take(page: P): void {
    if (front.owner && front.owner !== this) front.owner.release();
    this.unregister?.();
    this.unregister = undefined;
    this.page = page;
    this.covered = false;
    front.owner = this;
    const { storage, broadcasts } = platform();
    const stored = storage.get<Partial<BroadcastSettings>>(Keys.appSys);
    const settings: BroadcastSettings = { action: stored?.action ?? '', extra: stored?.extra ?? '' };
    if (broadcasts.needsSettings && !settings.action) return;
    this.unregister = broadcasts.register(settings, (text) => this.receive(text));
  }

  /**
   * Another page is shown over this one. A page that takes scans itself takes them from here; one
   * that takes none leaves the scanner's codes to this page, which records them as usual.
   */
  cover(): void {
    this.covered = true;
  }

  release(): void {
    this.unregister?.();
    this.unregister = undefined;
    this.guardUntil = -Infinity;
    if (front.owner === this) front.owner = undefined;
  }

  /** A camera scan: asks for the permission first, and delivers only while the screen is in front. */
  openCamera(): void {
    void this.readCamera(this.kinds).then((code) => {
      if (code !== undefined) this.deliver(code);
    });
  }

  /**
   * One camera read of the given kinds: the text, or undefined when the permission was refused, the
   * camera closed without a code, or the screen is no longer in front.
   */
  async readCamera(kinds: ScanKind[], options?: ScanOptions): Promise<string | undefined> {
    if (!this.active || this.covered) return undefined;
    const code = await readCameraCode(kinds, options);
    return this.active && !this.covered ? code : undefined;
  }

  private receive(text: string): void {
    if (!text) return;
    const now = Date.now();
    if (now < this.guardUntil) {
      const page = this.page;
      if (this.onBurst && page) this.onBurst(page, text);
      return;
    }
    this.guardUntil = now + BURST_GUARD_MS;
    this.deliver(text);
  }

  // After the next render: a wedge scan into a field first restores the field, and the screen's own
  // change must land after that restore, or the field shows one value and the page holds another.
  private deliver(code: string): void {
    void platform()
      .nextRender()
      .then(() => {
        if (this.active && this.page) this.onCode(this.page, code);
      });
  }
}
