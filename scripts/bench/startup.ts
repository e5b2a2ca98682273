// Start-up of the server until it answers its first request: run from the TypeScript sources through
// tsx, against the built bundle on plain Node. Each run gets a fresh data folder; runs alternate.
// Prints the medians and the ratio of the bundle to tsx.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const RUNS = 9;
const root = path.resolve(import.meta.dirname, '../..');
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

const ways = {
  tsx: ['--import', 'tsx', 'server/src/main.ts'],
  bundle: ['--enable-source-maps', 'server/dist/main.js'],
};

/** Milliseconds from spawn until the settings endpoint answers. */
async function startOnce(args: string[]): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KOVANTO_DATA: dataDir, KOVANTO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /running at (http\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
    });
    const res = await fetch(`${address}/api/app/settings`);
    if (!res.ok) throw new Error(`settings answered ${res.status}`);
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'server/dist/main.js'))) throw new Error('build the server first');
  const times: Record<keyof typeof ways, number[]> = { tsx: [], bundle: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const way of Object.keys(ways) as (keyof typeof ways)[]) times[way].push(await startOnce(ways[way]));
  }
  const tsx = median(times.tsx);
  const bundle = median(times.bundle);
  console.log(
    `start-up to first reply, median of ${RUNS}: tsx ${tsx.toFixed(0)} ms, bundle ${bundle.toFixed(0)} ms`,
  );
  console.log(`ratio bundle/tsx: ${(bundle / tsx).toFixed(2)}×`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
