import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startCluster, type Cluster } from '../server/src/testing/pgCluster';

export const DEMO_SECRET = 'e2e-demo-secret';

/** A throwaway cluster with one empty database, for the run on PostgreSQL. */
async function postgres(): Promise<{ cluster: Cluster; url: string }> {
  const cluster = await startCluster();
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query('CREATE DATABASE kovanto_e2e');
  await client.end();
  const url = new URL(cluster.url);
  url.pathname = '/kovanto_e2e';
  return { cluster, url: url.toString() };
}

/**
 * Starts the real server (built app, fresh SQLite folder; with KOVANTO_E2E_PG=1 on a fresh PostgreSQL
 * database) on a free port for the browser tests.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  execFileSync(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: 'inherit' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-e2e-'));
  const onPostgres = process.env.KOVANTO_E2E_PG === '1' ? await postgres() : undefined;
  // The operator commands and the seeding helper the tests run reach the same store.
  process.env.DATABASE_URL = onPostgres?.url ?? '';
  const child = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KOVANTO_DATA: dataDir,
      INIT_CWD: process.cwd(),
      KOVANTO_DEMO_SECRET: DEMO_SECRET,
      KOVANTO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  // Also when the run is cut short.
  if (onPostgres) process.once('exit', () => onPostgres.cluster.stop());
  process.env.KOVANTO_E2E_URL = address;
  process.env.KOVANTO_E2E_DATA = dataDir;
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    onPostgres?.cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
