// The write-ahead log of the SQLite store is copied back by its own thread: under writes without a
// pause it still starts over instead of growing, what was written is all in the file afterwards, and the
// thread stops without an error whatever it was doing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, expect, it, vi } from 'vitest';
import { RESTART_AT_PAGES, startCheckpointer } from './checkpointer';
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

it('stops cleanly when the writer is held back for the thread just as the stop begins', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-wal-'));
  dirs.push(dataDir);
  const file = path.join(dataDir, 'log.sqlite');
  // A writer that leaves its log to the thread, with a log past the limit.
  const writer = new BetterSqlite3(file);
  writer.pragma('journal_mode = WAL');
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec('CREATE TABLE pad (body BLOB)');
  const insert = writer.prepare('INSERT INTO pad (body) VALUES (randomblob(4000))');
  writer.transaction(() => {
    for (let i = 0; i < RESTART_AT_PAGES + 100; i++) insert.run();
  })();

  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  let held = 0;
  let released = 0;
  let askedFor!: () => void;
  const asked = new Promise<void>((resolve) => (askedFor = resolve));
  let grant!: () => void;
  const checkpointer = startCheckpointer(file, {
    // The writer is busy: the hold is granted only after the stop has begun.
    hold: () => {
      askedFor();
      return new Promise<void>((resolve) => (grant = resolve)).then(() => void held++);
    },
    release: () => void released++,
    failed: () => {},
  });
  await asked;
  const stopped = checkpointer.stop();
  grant();
  await stopped;
  // Whatever arrives late from the thread comes within a few of its turns.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const logged = errors.mock.calls.map((args) => args.map(String).join(' '));
  errors.mockRestore();
  writer.close();
  expect(logged).toEqual([]);
  expect({ held, released }).toEqual({ held: 1, released: 1 });
});
