// Builds the app and the server when a build is missing or older than any of its sources.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const shared = ['contract/src', 'package-lock.json'];
const targets = [
  {
    name: 'the app',
    built: 'app/dist/index.html',
    sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', ...shared],
    command: 'npm --workspace app run build',
  },
  {
    name: 'the server',
    built: 'server/dist/main.js',
    sources: ['server/src', 'scripts/build-server.mjs', ...shared],
    command: 'npm --workspace server run build',
  },
];

/**
 * Returns the latest modification time in milliseconds at or below a path. A missing path gives 0,
 * so it cannot make a build stale. A folder's own time counts as well, because deleting a file
 * changes that time while leaving no newer file behind.
 */
function newest(p) {
  const full = path.join(root, p);
  if (!fs.existsSync(full)) return 0;
  const st = fs.statSync(full);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of fs.readdirSync(full)) max = Math.max(max, newest(path.join(p, name)));
  return max;
}

for (const target of targets) {
  const built = path.join(root, target.built);
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
  // A missing output has to be tested separately: if no source existed either, 0 > 0 would be
  // false and nothing would be built.
  if (builtAt === 0 || target.sources.some((s) => newest(s) > builtAt)) {
    console.log(`Building ${target.name}…`);
    execSync(target.command, { cwd: root, stdio: 'inherit' });
  }
}
