import { directPaths, type AppSettings } from '@kovanto/contract';
import { log } from '../model/log';
import { NETWORK_TIMEOUT_MS } from '../platform/http';

/** Settings the app is supplied with: the service address, and what the server hands out at run time. */
export interface RuntimeSettings extends AppSettings {
  /** Origin of the service, no trailing slash. */
  baseUrl: string;
}

let current: RuntimeSettings | undefined;

export function setSettings(s: RuntimeSettings): void {
  current = s;
}

export function settings(): RuntimeSettings {
  if (!current) throw new Error('settings not loaded');
  return current;
}

/** An address on the service: absolute ones are kept, paths are resolved against the base address. */
export function serviceUrl(pathOrUrl: string): string {
  if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
  return settings().baseUrl + (pathOrUrl.startsWith('/') ? '' : '/') + pathOrUrl;
}

/** Fetches the run-time settings from the server that served the app (never from a cache). */
export async function loadSettings(baseUrl: string): Promise<RuntimeSettings> {
  // A request that never ends would leave a first start waiting with no retry to offer.
  const res = await fetch(baseUrl + directPaths.appSettings, {
    cache: 'no-store',
    signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS),
  });
  const body = (await res.json()) as { code: number; data: AppSettings };
  if (body.code !== 0) throw new Error('settings refused');
  return { ...body.data, baseUrl };
}

/** What a first start (no stored settings) shows while it waits for the server. */
export interface FirstStartView {
  waiting(): void;
  /** The server could not be reached: `retry` asks again. */
  failed(retry: () => void): void;
}

/**
 * Sets the settings to start from. Stored ones start the app at once and are refreshed in the background,
 * so a slow network does not hold the first screen; only a first start waits for the server, with a retry
 * each time it cannot be reached. `save` keeps the fetched ones for the next start.
 */
export async function startSettings(
  stored: RuntimeSettings | undefined,
  fetchFresh: () => Promise<RuntimeSettings>,
  save: (fresh: RuntimeSettings) => void,
  view: FirstStartView,
): Promise<void> {
  const take = (fresh: RuntimeSettings) => {
    setSettings(fresh);
    save(fresh);
  };
  if (stored) {
    setSettings(stored);
    fetchFresh().then(take, (error: unknown) => log.warn('boot', 'settings not refreshed', error));
    return;
  }
  for (;;) {
    view.waiting();
    try {
      take(await fetchFresh());
      return;
    } catch (error: unknown) {
      // No reply, or a reply that is not the settings.
      log.warn('boot', 'settings not fetched', error);
      await new Promise<void>((resolve) => view.failed(resolve));
    }
  }
}
