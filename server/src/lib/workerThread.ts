import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Starts a worker thread on a module. The built server runs plain JavaScript entries; from source (tsx,
 * tests) a TypeScript entry is loaded through tsx's loader inside the new thread, since loaders of the
 * parent do not reach worker threads on this Node.
 */
export function startWorkerThread(entry: URL): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  // The ESM build of tsx's API: its CommonJS build cannot find its own ESM part from a worker.
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const href = JSON.stringify(entry.href);
  const code = `import(${JSON.stringify(pathToFileURL(api).href)}).then((tsx) => tsx.tsImport(${href}, ${href}))`;
  return new Worker(code, { eval: true });
}

/** The worker entry beside the calling module: `name`.ts from source, `name`.js in the server bundle. */
export function siblingEntry(name: string, moduleUrl: string): URL {
  return new URL(`./${name}${moduleUrl.endsWith('.ts') ? '.ts' : '.js'}`, moduleUrl);
}
