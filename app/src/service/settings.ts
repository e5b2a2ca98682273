import { directPaths, type AppSettings } from '@kovanto/contract';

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
  const res = await fetch(baseUrl + directPaths.appSettings, { cache: 'no-store' });
  const body = (await res.json()) as { code: number; data: AppSettings };
  if (body.code !== 0) throw new Error('settings refused');
  return { ...body.data, baseUrl };
}
