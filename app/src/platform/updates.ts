import { log } from '../model/log';
/** The installed app's updates (the service worker in a browser). */
export interface AppUpdates {
  /** Looks for a newer version; true when one is waiting to take over. */
  check(): Promise<boolean>;
  /** Switches to the waiting version and reloads. */
  apply(): void;
}

export class FakeUpdates implements AppUpdates {
  waiting = false;
  applied = 0;
  async check() {
    return this.waiting;
  }
  apply() {
    this.applied++;
  }
}

/** The service worker registered at start-up, if any. */
export class ServiceWorkerUpdates implements AppUpdates {
  constructor(private readonly registration: () => ServiceWorkerRegistration | undefined) {}

  async check(): Promise<boolean> {
    const reg = this.registration();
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
    const waiting = this.registration()?.waiting;
    if (!waiting) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }
}
