import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The service's arrows point one way: routes and http → domain → store, and everything may use lib/,
// which uses nothing of the service (nor the values it shares with the app). Type imports count: they
// tie the code as tightly. Tests are left out: they may reach across to set a case up.
const root = path.dirname(new URL(import.meta.url).pathname);

function modulesIn(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return modulesIn(file);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path.relative(root, file)] : [];
  });
}
const modules = modulesIn(root);

/**
 * Every import (for its effects too), re-export and dynamic import of a module: relative ones as the
 * module they name.
 */
function importsOf(file: string): string[] {
  const src = fs.readFileSync(path.join(root, file), 'utf8');
  const specs = [
    ...src.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'([^']+)'/gms),
    ...src.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g),
    ...src.matchAll(/^\s*import\s+'([^']+)'/gm),
  ].map((m) => m[1]);
  return specs.map((spec) => {
    if (!spec.startsWith('.')) return spec;
    const target = path.join(path.dirname(file), spec);
    return [`${target}.ts`, path.join(target, 'index.ts'), target].find((f) => modules.includes(f)) ?? target;
  });
}
const graph = new Map(modules.map((m) => [m, importsOf(m)]));

const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '');

/** What each folder may not import: folders of the service, or packages by name. */
const forbidden: Record<string, (target: string) => boolean> = {
  lib: (target) => target.startsWith('@kovanto/') || (modules.includes(target) && folderOf(target) !== 'lib'),
  store: (target) => ['domain', 'routes', 'http'].includes(folderOf(target)),
  domain: (target) => ['routes', 'http'].includes(folderOf(target)),
};

/** The first circle through `start`, as the modules along it, or undefined. */
function circleFrom(start: string): string[] | undefined {
  const seen = new Set<string>();
  const walk = (file: string, trail: string[]): string[] | undefined => {
    for (const next of graph.get(file) ?? []) {
      if (next === start) return [...trail, next];
      if (!graph.has(next) || seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return undefined;
  };
  return walk(start, [start]);
}

/** A circle the same whichever of its modules it is told from: started at its least. */
function normalised(circle: string[]): string {
  const ring = circle.slice(0, -1);
  const at = ring.indexOf([...ring].sort()[0]);
  const turned = [...ring.slice(at), ...ring.slice(0, at)];
  return [...turned, turned[0]].join(' → ');
}

describe('the service’s layers', () => {
  it('finds the modules and their imports', () => {
    // A reading that found nothing would pass every rule below.
    expect(modules).toContain('lib/zip.ts');
    expect(graph.get('domain/packages.ts')).toContain('lib/zip.ts');
  });

  it('imports only downwards', () => {
    const against = [...graph].flatMap(([file, targets]) => {
      const rule = forbidden[folderOf(file)];
      return rule ? targets.filter(rule).map((target) => `${file} → ${target}`) : [];
    });
    expect(against).toEqual([]);
  });

  it('has no import circle', () => {
    const circles = new Set(
      modules.map(circleFrom).flatMap((circle) => (circle ? [normalised(circle)] : [])),
    );
    expect([...circles]).toEqual([]);
  });
});
