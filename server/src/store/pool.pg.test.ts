// The store outlives PostgreSQL ending its idle connections.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { all } from '../testing/sql';
import { freshDatabase } from '../testing/store';
import { openStore } from './db';

it('answers again after the database ended its idle connections', async () => {
  const database = await freshDatabase();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-pool-'));
  const db = await openStore({ dataDir: dir, databaseUrl: database.url });
  // A second store with its own connections: the query below spares just the backend it runs on,
  // so the sessions of `db` are ended while this one survives to report the count.
  const admin = await openStore({ dataDir: dir, databaseUrl: database.url });
  try {
    await Promise.all([all(db, 'SELECT 1 AS n'), all(db, 'SELECT 2 AS n')]);
    const [ended] = await all<{ n: number }>(
      admin,
      'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    // Without at least one ended session, the last query would pass on an untouched connection and
    // prove nothing.
    expect(ended.n).toBeGreaterThan(0);
    // Leaves the event loop free to notice the closed sockets before `db` is asked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await all(db, 'SELECT 3 AS n')).toEqual([{ n: 3 }]);
  } finally {
    await db.destroy();
    await admin.destroy();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
