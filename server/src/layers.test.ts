import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { againstLayers, circlesOf, folderOf, importGraph } from '../../scripts/testing/importGraph';

// The service's arrows point one way: the entry points build the app, which wires the routes; routes
// and the transport (http/) → domain rules → store, and everything may use lib/, machinery that knows
// nothing of the service (nor of the values it shares with the app).
const graph = importGraph(path.dirname(new URL(import.meta.url).pathname));

const ranks: Record<string, number> = {
  lib: 0,
  'config.ts': 1,
  'folders.ts': 1,
  'slices.ts': 1,
  store: 2,
  domain: 3,
  http: 4,
  routes: 5,
  'app.ts': 6,
  'backup.ts': 7,
  'gunSimulator.ts': 7,
  'dbCommand.ts': 8,
  'cli.ts': 9,
  'main.ts': 9,
};

describe('the service’s layers', () => {
  it('finds the modules and their imports', () => {
    // A reading that found nothing would pass every rule below.
    expect(graph.get('domain/packages.ts')).toContain('lib/zip.ts');
    expect(graph.get('app.ts')).toContain('routes/catalogue.ts');
  });

  it('imports only downwards, and test support from tests alone', () => {
    expect(againstLayers(graph, ranks)).toEqual([]);
  });

  it('keeps the shared values out of the machinery', () => {
    const shared = [...graph].flatMap(([file, targets]) =>
      folderOf(file) === 'lib'
        ? targets.filter((t) => t.startsWith('@kovanto/')).map((t) => `${file} → ${t}`)
        : [],
    );
    expect(shared).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circlesOf(graph)).toEqual([]);
  });
});
