// First-load weight: the files the browser fetches before the first screen shows (the page, the entry,
// its static imports, and the login and workbench screens with theirs), as the built server sends them
// to a client accepting brotli and gzip, against a budget of 250 KB; and those bytes against gzip -6 of
// the same files (goal ≤ 1.1: the server sends them at least about as tight as a plain gzip would). The
// chart library must stay out of it: it fails when a chart chunk, or the library's code bundled into
// another chunk, is part of the first load. Run: npm run bench:size
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer } from '../../server/src/testing/serverProcess';

interface Chunk {
  file: string;
  src?: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

const BUDGET = 250 * 1024;
const RATIO_GOAL = 1.1;
const dist = path.resolve('app/dist');
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;
const FIRST_SCREENS = ['src/pages/identify/index/index.ts', 'src/pages/home/login/index.ts'];

const files = new Set<string>(['index.html']);
function add(key: string): void {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imp of chunk.imports ?? []) add(imp);
}
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) add(key);
for (const key of FIRST_SCREENS) add(key);

const gzipOf = (f: string, level: number) =>
  zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level }).length;

/** The body bytes as they come over the connection (not decoded), and their encoding. */
function fetchRaw(base: string, file: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(`/${file}`, base), { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${file}: ${res.statusCode}`));
        else resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-size-'));
const server = await startServer({ KOVANTO_DATA: dataDir });
let wire = 0;
let gzip6 = 0;
try {
  for (const f of [...files].sort()) {
    const { bytes, encoding } = await fetchRaw(server.url, f);
    const gz = gzipOf(f, 6);
    wire += bytes;
    gzip6 += gz;
    console.log(`${kb(bytes).padStart(9)} ${encoding.padEnd(4)} (gzip -6 ${kb(gz)})  ${f}`);
  }
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
console.log(`first load on the wire: ${kb(wire)} (goal ≤ ${BUDGET / 1024} KB: ${met(wire <= BUDGET)})`);
const ratio = wire / gzip6;
console.log(`wire / gzip: ${ratio.toFixed(2)}× (goal ≤ ${RATIO_GOAL}×: ${met(ratio <= RATIO_GOAL)})`);
if (wire > BUDGET || ratio > RATIO_GOAL) process.exitCode = 1;

// The chart chunks: the chart component and the library, loaded when a screen first draws a chart.
const CHART_SOURCE = /(^|\/)components\/chart\/|node_modules\/chart\.js\//;
// A message of the library that minifying keeps: its code is in any file that holds it.
const CHART_MARK = 'Canvas is already in use';
const chartFiles = new Set<string>();
for (const [key, chunk] of Object.entries(manifest)) {
  if (CHART_SOURCE.test(chunk.src ?? key)) chartFiles.add(chunk.file);
}
const chartKb = [...chartFiles].filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gzipOf(f, 9), 0);
console.log(`chart chunks (on demand): ${(chartKb / 1024).toFixed(1)} KB gzip in ${chartFiles.size} files`);
const chartInFirst = [...files].filter(
  (f) =>
    chartFiles.has(f) ||
    (f.endsWith('.js') && fs.readFileSync(path.join(dist, f), 'utf8').includes(CHART_MARK)),
);
if (chartFiles.size === 0) {
  console.log('no chart chunk found: the chart library is not loaded on demand');
  process.exitCode = 1;
}
if (chartInFirst.length) {
  console.log(`chart code in the first load: ${chartInFirst.join(', ')}`);
  process.exitCode = 1;
}
