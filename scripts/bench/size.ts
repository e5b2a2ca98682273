// First-load weight: the JS and CSS the browser fetches before the first screen shows (the entry, its
// static imports, and the login and workbench screens with theirs), gzip-compressed, against a budget
// of 250 KB. Run: npm run bench:size
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

interface Chunk {
  file: string;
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

let total = 0;
for (const f of [...files].sort()) {
  const gz = zlib.gzipSync(fs.readFileSync(path.join(dist, f)), { level: 9 }).length;
  total += gz;
  console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB  ${f}`);
}
console.log(
  `first load: ${(total / 1024).toFixed(1)} KB gzip, budget ${BUDGET / 1024} KB, ratio ${(total / BUDGET).toFixed(2)}`,
);
if (total > BUDGET) process.exitCode = 1;
