import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { againstLayers, circlesOf, importGraph } from '../../scripts/testing/importGraph';

// The app's arrows point one way: the entry builds the shell and the router, the router the pages, pages
// use components, components the services, services the platform layer, and everything the model,
// which uses nothing of the app.
const graph = importGraph(path.dirname(new URL(import.meta.url).pathname));

const ranks: Record<string, number> = {
  model: 1,
  platform: 2,
  service: 3,
  'shell.ts': 3,
  components: 4,
  pages: 5,
  pagesExt: 5,
  router: 6,
  'App.vue': 7,
  'main.ts': 8,
};

describe('the app’s layers', () => {
  it('finds the modules and their imports', () => {
    // A reading that found nothing would pass every rule below.
    expect(graph.get('platform/index.ts')?.some((t) => t.startsWith('model/'))).toBe(true);
    expect(graph.get('router/routes.ts')?.some((t) => t.startsWith('pages/'))).toBe(true);
  });

  it('imports only downwards, and test support from tests alone', () => {
    expect(againstLayers(graph, ranks)).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circlesOf(graph)).toEqual([]);
  });
});
