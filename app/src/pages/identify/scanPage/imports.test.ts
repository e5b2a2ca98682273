import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { circlesOf, importGraph } from '../../../../../scripts/testing/importGraph';

// The folder's arrows point one way: the page builds and wires its modules, no module imports the
// page or imports back into one that imports it (its views may name the page's type).
const graph = importGraph(path.dirname(new URL(import.meta.url).pathname));

describe('the scan page folder', () => {
  it('has no import circle', () => {
    expect(graph.get('scanPage.ts')?.length).toBeGreaterThan(5);
    expect(circlesOf(graph)).toEqual([]);
  });

  it('is wired by the page alone: no module imports it', () => {
    const importers = [...graph]
      .filter(
        ([file, targets]) => file.endsWith('.ts') && file !== 'index.ts' && targets.includes('scanPage.ts'),
      )
      .map(([file]) => file);
    expect(importers).toEqual([]);
  });
});
