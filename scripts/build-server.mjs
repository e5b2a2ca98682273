// Bundles the server's entry points into server/dist, so `npm start` runs plain Node without compiling
// TypeScript on every start. npm packages stay external (native bindings, own files); only the shared
// contract's TypeScript is bundled in.
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** Bare imports stay imports of node_modules, except the workspace's own contract package. */
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@kovanto/') ? undefined : { path: args.path, external: true },
    );
  },
};

await build({
  absWorkingDir: root,
  // The code image worker is a thread's own module, found beside main.js at run time.
  entryPoints: [
    'server/src/main.ts',
    'server/src/cli.ts',
    { in: 'server/src/domain/codeImageWorker.ts', out: 'codeImageWorker' },
  ],
  outdir: 'server/dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [externalPackages],
});
