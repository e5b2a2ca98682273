export type PlatformName = 'android' | 'ios' | 'web';

export interface SystemInfo {
  platform: PlatformName;
  statusBarHeight: number;
  appVersion: string;
  /** Operating system name and version, e.g. "Android 14". */
  system: string;
}

export interface System {
  info(): SystemInfo;
  lockPortrait(): void;
  /** Leaves the app: in a browser, a fixed screen that says why replaces everything. */
  quit(reason: string): void;
}

export const APP_VERSION = '1.7.0';

/** Reads the platform from a user agent; iPadOS reports itself as a Mac with touch. */
export function platformFromUserAgent(ua: string, maxTouchPoints = 0): PlatformName {
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && maxTouchPoints > 1)) return 'ios';
  return 'web';
}

export function systemFromUserAgent(ua: string): string {
  const android = /Android\s+([\d.]+)/.exec(ua);
  if (android) return `Android ${android[1]}`;
  const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(ua);
  if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`;
  if (/Windows NT ([\d.]+)/.test(ua)) return `Windows ${/Windows NT ([\d.]+)/.exec(ua)?.[1]}`;
  if (/Mac OS X ([\d_]+)/.test(ua)) return `macOS ${/Mac OS X ([\d_]+)/.exec(ua)?.[1].replace(/_/g, '.')}`;
  if (/Linux/.test(ua)) return 'Linux';
  return '未知';
}

export class FakeSystem implements System {
  quitReason: string | null = null;
  locked = false;
  constructor(
    public current: SystemInfo = {
      platform: 'android',
      statusBarHeight: 24,
      appVersion: APP_VERSION,
      system: 'Android 14',
    },
  ) {}
  info() {
    return this.current;
  }
  lockPortrait() {
    this.locked = true;
  }
  quit(reason: string) {
    this.quitReason = reason;
  }
}
