import { log } from '../model/log';
import { reactive } from 'vue';
import {
  APP_VERSION,
  platformFromUserAgent,
  systemFromUserAgent,
  type System,
  type SystemInfo,
} from './system';

/** When set, the shell shows only this reason: the app has been left. */
export const quitState = reactive({ reason: '' });

function statusBarHeight(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(h) ? Math.round(h) : 0;
}

export class WebSystem implements System {
  private cached: SystemInfo | undefined;

  info(): SystemInfo {
    this.cached ??= {
      platform: platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
      statusBarHeight: statusBarHeight(),
      appVersion: APP_VERSION,
      system: systemFromUserAgent(navigator.userAgent),
    };
    return this.cached;
  }

  lockPortrait(): void {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // Most browsers allow a lock only in full screen; the manifest keeps an installed app upright.
    orientation?.lock?.('portrait-primary').catch((error: unknown) => log.debug('system', error));
  }

  quit(reason: string): void {
    quitState.reason = reason;
  }
}
