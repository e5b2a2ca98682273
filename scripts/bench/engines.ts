// Runs a benchmark on SQLite and then on a throwaway PostgreSQL cluster, and prints what both measured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StoreOptions } from '../../server/src/store/db';
import { startCluster } from '../../server/src/testing/pgCluster';
import { freshDatabase } from '../../server/src/testing/store';

export type Engine = 'SQLite' | 'PostgreSQL';

/**
 * Where one engine's run keeps its data. In-process benchmarks open a harness, which takes a fresh
 * database of the cluster by itself; benchmarks that start server processes hand them `env` and open
 * the same store with `store` (an empty folder on SQLite, a fresh database on PostgreSQL).
 */
export interface EngineRun {
  engine: Engine;
  store: StoreOptions;
  env: Record<string, string>;
}

/** Runs `bench` on each engine in turn; answers what each run answered. */
export async function bothEngines<T>(bench: (run: EngineRun) => Promise<T>): Promise<Record<Engine, T>> {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-bench-'));
    dirs.push(dir);
    return dir;
  };
  try {
    const sqliteDir = tempDir();
    const sqlite = await bench({
      engine: 'SQLite',
      store: { dataDir: sqliteDir },
      env: { KOVANTO_DATA: sqliteDir },
    });
    const cluster = await startCluster();
    try {
      process.env.KOVANTO_TEST_PG = cluster.url;
      const database = await freshDatabase();
      const filesDir = tempDir();
      const postgres = await bench({
        engine: 'PostgreSQL',
        store: { dataDir: filesDir, databaseUrl: database.url },
        env: { KOVANTO_DATA: filesDir, DATABASE_URL: database.url },
      });
      return { SQLite: sqlite, PostgreSQL: postgres };
    } finally {
      delete process.env.KOVANTO_TEST_PG;
      cluster.stop();
    }
  } finally {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `bench` on both engines and prints the lines of both at the end; `finish` runs either way. */
export function onBothEngines(
  bench: (run: EngineRun) => Promise<string[]>,
  finish: () => void = () => {},
): void {
  bothEngines(bench).then(
    (lines) => {
      finish();
      for (const line of [...lines.SQLite, ...lines.PostgreSQL]) console.log(line);
    },
    (err: unknown) => {
      finish();
      console.error(err);
      process.exit(1);
    },
  );
}
