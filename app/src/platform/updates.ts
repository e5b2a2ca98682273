import type { Workbox } from 'workbox-window';
import { log } from '../model/log';

/** The installed app's updates (the service worker in a browser). */
export interface AppUpdates {
  /** Looks for a newer version; true when one is waiting to take over. */
  check(): Promise<boolean>;
  /** Switches to the waiting version and reloads, once. */
  apply(): void;
  /** Calls `listener` when a newer version is waiting: found now, or already waiting at start. */
  onWaiting(listener: () => void): void;
}

export class FakeUpdates implements AppUpdates {
  waiting = false;
  applied = 0;
  private listeners: (() => void)[] = [];
  async check() {
    return this.waiting;
  }
  apply() {
    this.applied++;
  }
  onWaiting(listener: () => void) {
    this.listeners.push(listener);
  }
  /** A new version finished installing. */
  arrive() {
    this.waiting = true;
    for (const l of this.listeners) l();
  }
}

/** The app's service worker: registers it and switches to a newer one when asked. */
export class ServiceWorkerUpdates implements AppUpdates {
  private wb: Workbox | undefined;
  private registration: ServiceWorkerRegistration | undefined;
  private readonly listeners: (() => void)[] = [];
  private reloading = false;

  constructor(private readonly scriptUrl: string) {}

  /** Registers the worker (where the browser has them); without one the app still works online. */
  async register(): Promise<void> {
    // Loaded here, in the browser only: the scan page's rules also run in Node (tests, benchmarks).
    const { Workbox } = await import('workbox-window');
    const wb = (this.wb = new Workbox(this.scriptUrl, { scope: '/' }));
    wb.addEventListener('waiting', () => {
      for (const l of this.listeners) l();
    });
    try {
      this.registration = await wb.register();
    } catch (error: unknown) {
      log.warn('updates', 'service worker not registered', error);
    }
  }

  onWaiting(listener: () => void): void {
    this.listeners.push(listener);
  }

  async check(): Promise<boolean> {
    const reg = this.registration;
    if (!reg) return false;
    try {
      await reg.update();
    } catch (error: unknown) {
      // Offline or the script could not be fetched: a version already waiting still counts.
      log.warn('updates', error);
      return Boolean(reg.waiting);
    }
    if (reg.installing) {
      const installing = reg.installing;
      await new Promise<void>((resolve) => {
        const done = () => {
          if (installing.state === 'installed' || installing.state === 'redundant') resolve();
        };
        installing.addEventListener('statechange', done);
        done();
      });
    }
    return Boolean(reg.waiting);
  }

  apply(): void {
    const waiting = this.registration?.waiting;
    // None waiting any more: another window of the app has switched already; a reload follows it.
    if (!waiting) return this.reloadOnce();
    // Reloaded once the new worker is active, so that it serves the reload. Changes not yet sent stay
    // in the device's store and go out after the reload.
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') this.reloadOnce();
    });
    this.wb?.messageSkipWaiting();
  }

  private reloadOnce(): void {
    if (this.reloading) return;
    this.reloading = true;
    location.reload();
  }
}
