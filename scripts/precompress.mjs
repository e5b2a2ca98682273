// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built app, so the
// server sends the smallest its client accepts without compressing on each request. Run after the app's
// build (the service worker's precache list is made by then and names the plain files only).
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|map)$/;
/** Below this a compressed copy saves less than a packet's worth. */
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesOf(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesOf(full) : [full];
  });
}

async function precompress(dir) {
  const files = filesOf(dir).filter((f) => COMPRESSIBLE.test(f) && fs.statSync(f).size >= MIN_BYTES);
  await Promise.all(
    files.map(async (file) => {
      const bytes = fs.readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      // A copy no smaller than the file is left out: the file itself is sent then.
      for (const [ext, packed] of [
        ['.br', br],
        ['.gz', gz],
      ]) {
        if (packed.length < bytes.length) fs.writeFileSync(file + ext, packed);
        else fs.rmSync(file + ext, { force: true });
      }
    }),
  );
  return files.length;
}

const dir = path.resolve(process.argv[2] ?? 'dist');
console.log(`precompressed ${await precompress(dir)} files in ${dir}`);
