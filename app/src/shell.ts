import { reactive } from 'vue';
import { platform } from './platform';
import { parseUrl } from './platform/nav';
import { Keys, loginExpired } from './model/session';

import { LOGIN_ROUTE } from './model/routeNames';
import { settle } from './platform/storage';

/** Layout values computed once at launch. */
export const layout = reactive({ StatusBar: 0, CustomBar: 45 });

/** A newer version of the app waiting to take over: every screen offers to switch to it. */
export const appUpdate = reactive({ waiting: false, applying: false });

/** Switches to the waiting version; a second tap while it reloads does nothing. */
export function applyUpdate(): void {
  if (appUpdate.applying) return;
  appUpdate.applying = true;
  platform().updates.apply();
}

/** Launch: lock portrait, compute the bar heights, and listen for a new version of the app. */
export function launch(): void {
  const { system, updates } = platform();
  system.lockPortrait();
  const info = system.info();
  layout.StatusBar = info.statusBarHeight;
  layout.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
  updates.onWaiting(() => (appUpdate.waiting = true));
}

/**
 * The session gate, run on every show: an absent or passed login expiry sends the user to login.
 * A login page already in front is left alone, so what the user typed there survives.
 */
export function sessionGate(currentUrl: string | undefined, now = new Date()): void {
  if (!loginExpired(now)) return;
  if (currentUrl !== undefined && parseUrl(currentUrl).route === LOGIN_ROUTE) return;
  platform().nav.replace(LOGIN_ROUTE);
}

/** The first-launch privacy consent: shown where the platform reports Android, until accepted. */
export const consent = reactive({ stage: 0 as 0 | 1 | 2 });

export function needsConsent(): boolean {
  const { system, storage } = platform();
  return system.info().platform === 'android' && storage.get(Keys.privacyAccepted) !== true;
}

export function acceptConsent(): void {
  settle(platform().storage.set(Keys.privacyAccepted, true));
  consent.stage = 0;
}

export const CONSENT_REFUSED = '你未同意用户协议和隐私政策,应用已退出。重新打开本页面可再次查看并同意。';

export function refuseConsent(): void {
  if (consent.stage === 1) {
    consent.stage = 2;
    return;
  }
  platform().system.quit(CONSENT_REFUSED);
}
