// First-load weight: the JS and CSS the browser fetches before the first screen shows (the entry, its
// static imports, and the login and workbench screens with theirs), gzip-compressed, against a budget
// of 250 KB. The chart library must stay out of it: it fails when a chart chunk, or the library's code
// bundled into another chunk, is part of the first load. Run: npm run bench:size
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

interface Chunk {
  file: string;
  src?: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

const BUDGET = 250 * 1024;
const dist = path.resolve('app/dist');
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;
const FIRST_SCREENS = ['src/pages/identify/index/index.ts', 'src/pages/home/login/index.ts'];

const files = new Set<string>();
function add(key: string): void {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imp of chunk.imports ?? []) add(imp);
}
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) add(key);
for (const key of FIRST_SCREENS) add(key);

const gzipKb = (f: string) => zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length;

let total = 0;
for (const f of [...files].sort()) {
  const gz = gzipKb(f);
  total += gz;
  console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB  ${f}`);
}
console.log(
  `first load: ${(total / 1024).toFixed(1)} KB gzip, budget ${BUDGET / 1024} KB, ratio ${(total / BUDGET).toFixed(2)}`,
);
if (total > BUDGET) process.exitCode = 1;

// The chart chunks: the chart component and the library, loaded when a screen first draws a chart.
const CHART_SOURCE = /(^|\/)components\/chart\/|node_modules\/chart\.js\//;
// A message of the library that minifying keeps: its code is in any file that holds it.
const CHART_MARK = 'Canvas is already in use';
const chartFiles = new Set<string>();
for (const [key, chunk] of Object.entries(manifest)) {
  if (CHART_SOURCE.test(chunk.src ?? key)) chartFiles.add(chunk.file);
}
const chartKb = [...chartFiles].filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gzipKb(f), 0);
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
