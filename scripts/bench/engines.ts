// Runs a benchmark on SQLite and then on a throwaway PostgreSQL cluster, and prints what both measured.
import { startCluster } from '../../server/src/testing/pgCluster';

export type Engine = 'SQLite' | 'PostgreSQL';

export function onBothEngines(bench: (engine: Engine) => Promise<string[]>): void {
  const run = async () => {
    const lines = await bench('SQLite');
    const cluster = await startCluster();
    try {
      process.env.KOVANTO_TEST_PG = cluster.url;
      lines.push(...(await bench('PostgreSQL')));
    } finally {
      delete process.env.KOVANTO_TEST_PG;
      cluster.stop();
    }
    for (const line of lines) console.log(line);
  };
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
