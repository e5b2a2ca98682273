// A role that may not create the trigram extension is told so at start, plainly.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { all } from '../testing/sql';
import { freshDatabase } from '../testing/store';
import { connectStore, openStore } from './db';

it('refuses to start with a clear message when the role may not create pg_trgm', async () => {
  const database = await freshDatabase();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-ext-'));
  const role = `limited_${crypto.randomBytes(4).toString('hex')}`;
  const admin = connectStore({ dataDir: dir, databaseUrl: database.url });
  try {
    // Tables of its own it may make; an extension it may not.
    await all(admin, `CREATE ROLE ${role} LOGIN`);
    await all(admin, `GRANT CREATE ON SCHEMA public TO ${role}`);
    const url = new URL(database.url);
    url.username = role;
    await expect(openStore({ dataDir: dir, databaseUrl: url.toString() })).rejects.toThrow(
      /may not create the extension pg_trgm.*CREATE EXTENSION IF NOT EXISTS pg_trgm;/,
    );
    // Once an administrator made it, the same role starts.
    await all(admin, 'CREATE EXTENSION pg_trgm');
    const db = await openStore({ dataDir: dir, databaseUrl: url.toString() });
    await db.destroy();
  } finally {
    await all(admin, `DROP OWNED BY ${role}`);
    await admin.destroy();
    await database.drop();
    const cleanup = connectStore({
      dataDir: dir,
      databaseUrl: database.url.replace(/\/[^/]*$/, '/postgres'),
    });
    await all(cleanup, `DROP ROLE IF EXISTS ${role}`).finally(() => cleanup.destroy());
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
