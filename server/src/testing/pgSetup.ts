// The PostgreSQL project's global setup: one cluster for the run; each test opens a fresh database in it.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pgCluster';
import './providedContext';

/**
 * Vitest's global setup: the cluster lives as long as the run. Its address goes to this project's tests
 * only (an environment variable would reach the SQLite project's workers too).
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('testCluster', cluster.url);
  const onExit = () => cluster.stop();
  process.once('exit', onExit);
  return () => {
    process.off('exit', onExit);
    cluster.stop();
  };
}
