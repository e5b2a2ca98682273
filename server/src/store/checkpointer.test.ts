// The write-ahead log of the SQLite store is copied back by its own thread: under writes without a
// pause it still starts over instead of growing, and what was written is all in the file afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { RESTART_AT_PAGES } from './checkpointer';
import { openStore, sqliteFile } from './db';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Pages in the log now (the frames a new write would follow). */
function logPages(file: string): number {
  const reader = new BetterSqlite3(file);
  try {
    const [result] = reader.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    return result.log;
  } finally {
    reader.close();
  }
}

it('starts the log over under writes without a pause, and keeps every write', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-wal-'));
  dirs.push(dataDir);
  const db = await openStore({ dataDir });
  await sql`CREATE TABLE pad (n INTEGER PRIMARY KEY, body BLOB)`.execute(db);
  // Each write adds about three pages: three times the limit in all, with a request's pause in between.
  const written = RESTART_AT_PAGES;
  for (let i = 0; i < written; i++) {
    await sql`INSERT INTO pad (body) VALUES (randomblob(8000))`.execute(db);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const pagesAtEnd = logPages(sqliteFile(dataDir));
  await db.destroy();
  expect(pagesAtEnd).toBeLessThan(RESTART_AT_PAGES * 2);

  // Closed, the log is folded into the file: a fresh connection sees every row.
  const reader = new BetterSqlite3(sqliteFile(dataDir), { readonly: true });
  expect(reader.prepare('SELECT count(*) AS n FROM pad').get()).toEqual({ n: written });
  reader.close();
});
