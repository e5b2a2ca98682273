// The app's one logger: quiet in production builds, and in tests unless a test turns it on.
export type LogLevel = 'debug' | 'warn';

// Read loosely: the benches load this module outside Vite, where there is no `import.meta.env`.
const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
let enabled = Boolean(env?.DEV) && env?.MODE !== 'test';

/** Tests turn the logger on to see a link's traffic. */
export function setLogging(on: boolean): void {
  enabled = on;
}

function write(level: LogLevel, area: string, parts: unknown[]): void {
  if (!enabled) return;
  (level === 'warn' ? console.warn : console.debug)(area, ...parts);
}

export const log = {
  debug: (area: string, ...parts: unknown[]) => write('debug', area, parts),
  warn: (area: string, ...parts: unknown[]) => write('warn', area, parts),
};
