// What the modules of a source folder import, read from their import lines: the layer tests of the app
// and of the service check their arrows on it. Type imports count (they tie the code as tightly), and so
// do imports for effects, re-exports and dynamic imports. Tests are left out: they may reach across to
// set a case up.
import fs from 'node:fs';
import path from 'node:path';

const SOURCE = /\.(ts|vue)$/;
const TEST = /\.(test|e2e)\.ts$/;

/** Every module below `root` (TypeScript and Vue files), as paths relative to it. */
function modulesIn(root: string, dir = root): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return modulesIn(root, file);
    return SOURCE.test(entry.name) && !TEST.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [path.relative(root, file)]
      : [];
  });
}

/**
 * The modules below `root` and what each imports: a relative import as the module it names (a path
 * relative to `root`), a package by its name.
 */
export function importGraph(root: string): Map<string, string[]> {
  const modules = new Set(modulesIn(root));
  const importsOf = (file: string): string[] => {
    const src = fs.readFileSync(path.join(root, file), 'utf8');
    const named = [
      ...src.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'([^']+)'/gms),
      ...src.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g),
      ...src.matchAll(/^\s*import\s+'([^']+)'/gm),
    ].map((m) => m[1]);
    return named.map((name) => {
      if (!name.startsWith('.')) return name;
      const target = path.join(path.dirname(file), name);
      return [`${target}.ts`, path.join(target, 'index.ts'), target].find((f) => modules.has(f)) ?? target;
    });
  };
  return new Map([...modules].map((m) => [m, importsOf(m)]));
}

/** The first circle through `start`, as the modules along it, or undefined. */
function circleFrom(graph: ReadonlyMap<string, string[]>, start: string): string[] | undefined {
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

/** The import circles of the graph, each once, as "a → b → a" started at its least module. */
export function circlesOf(graph: ReadonlyMap<string, string[]>): string[] {
  const found = new Set<string>();
  for (const start of graph.keys()) {
    const circle = circleFrom(graph, start);
    if (!circle) continue;
    const ring = circle.slice(0, -1);
    const at = ring.indexOf([...ring].sort()[0]);
    const turned = [...ring.slice(at), ...ring.slice(0, at)];
    found.add([...turned, turned[0]].join(' → '));
  }
  return [...found];
}

/** The top folder of a module ('' for a module at the root). */
export const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '');

/** The arrows between top folders, as "from → to", each once. */
export function folderArrows(graph: ReadonlyMap<string, string[]>): string[] {
  const arrows = new Set<string>();
  for (const [file, targets] of graph)
    for (const target of targets)
      if (graph.has(target) && folderOf(target) !== folderOf(file))
        arrows.add(`${folderOf(file) || file} → ${folderOf(target) || target}`);
  return [...arrows].sort();
}

/**
 * Imports against the layers: each top folder (or module at the root) has a rank, and a module may
 * import only from lower ranks besides its own folder. Modules in `testing/` folders are test support
 * and left out as importers; importing one is against the layers. A top folder without a rank is named,
 * so a new one gets its place.
 */
export function againstLayers(graph: ReadonlyMap<string, string[]>, ranks: Record<string, number>): string[] {
  const testSupport = (file: string) => file.split('/').includes('testing');
  const found: string[] = [];
  for (const [file, targets] of graph) {
    if (testSupport(file)) continue;
    const from = folderOf(file) || file;
    if (!(from in ranks)) found.push(`${from} has no rank`);
    for (const target of targets) {
      if (!graph.has(target)) continue;
      const to = folderOf(target) || target;
      if (testSupport(target) || (to !== from && !((ranks[to] ?? Infinity) < (ranks[from] ?? -Infinity))))
        found.push(`${file} → ${target}`);
    }
  }
  return [...new Set(found)];
}
