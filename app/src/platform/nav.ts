/** The page stack as screens see it. Urls are routes with an optional "?key=value&…" query. */
export interface Nav {
  push(url: string): void;
  replace(url: string): void;
  back(): void;
  switchTab(url: string): void;
  /** The page object under the current one, or undefined at the bottom. */
  below(): object | undefined;
}

export type NavCall = { kind: 'push' | 'replace' | 'switchTab'; arg: string } | { kind: 'back' };

/** Test fake: records every call. */
export class FakeNav implements Nav {
  calls: NavCall[] = [];
  belowPage: object | undefined;
  below() {
    return this.belowPage;
  }
  push(url: string) {
    this.calls.push({ kind: 'push', arg: url });
  }
  replace(url: string) {
    this.calls.push({ kind: 'replace', arg: url });
  }
  back() {
    this.calls.push({ kind: 'back' });
  }
  switchTab(url: string) {
    this.calls.push({ kind: 'switchTab', arg: url });
  }
  /** The url of the last push, replace or switch. */
  last(): string | undefined {
    const c = this.calls[this.calls.length - 1];
    return c && c.kind !== 'back' ? c.arg : c?.kind;
  }
}

/** Builds "route?key=value" with every value percent-encoded once. */
export function buildUrl(route: string, query: Record<string, string | number> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${route}?${parts.join('&')}` : route;
}

/** Splits a url into its route and query values, each value decoded exactly once. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  const route = q < 0 ? url : url.slice(0, q);
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const raw = eq < 0 ? '' : pair.slice(eq + 1);
      try {
        query[key] = decodeURIComponent(raw);
      } catch (error: unknown) {
        // A malformed escape stays as it was typed.
        if (!(error instanceof URIError)) throw error;
        query[key] = raw;
      }
    }
  }
  return { route, query };
}
