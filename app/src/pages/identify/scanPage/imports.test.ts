import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';

// The folder's arrows point one way: the page builds and wires its modules, no module imports the
// page or imports back into one that imports it (type imports count: they tie the code as tightly).
const dir = path.dirname(new URL(import.meta.url).pathname);
const modules = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
const importsOf = (file: string): string[] => {
  const src = fs.readFileSync(path.join(dir, file), 'utf8');
  const found = [...src.matchAll(/^import\s[^;]*?from\s+'\.\/([^']+)';/gms)].map((m) => `${m[1]}.ts`);
  return found.filter((f) => modules.includes(f));
};

/** The first circle found from `start`, as the files along it, or undefined. */
function circleFrom(start: string): string[] | undefined {
  const walk = (file: string, trail: string[]): string[] | undefined => {
    for (const next of importsOf(file)) {
      if (next === start) return [...trail, next];
      if (trail.includes(next)) continue;
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return undefined;
  };
  return walk(start, [start]);
}

describe('the scan page folder', () => {
  it('has no import circle', () => {
    const circles = modules.map(circleFrom).filter((c) => c !== undefined);
    expect(circles.map((c) => c.join(' → '))).toEqual([]);
  });

  it('is wired by the page alone: no module imports it', () => {
    const importers = modules.filter((f) => f !== 'index.ts' && importsOf(f).includes('scanPage.ts'));
    expect(importers).toEqual([]);
  });
});
