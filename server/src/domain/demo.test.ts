import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../store/db';
import { createUser } from './accounts';
import { seedDemo } from './demo';
import { listRows } from './rows';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-demo-'));
  db = openDb(dir);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('demo data', () => {
  it('adds tasks of every kind with rows, reusing its locations when run again', () => {
    createUser(db, 'demo', 'secret-123');
    const first = seedDemo(db, 'demo');
    expect(new Set(first.tasks.map((t) => t.type))).toEqual(new Set([1, 2, 3]));
    for (const t of first.tasks) expect(listRows(db, t.id)).toHaveLength(t.rows);
    seedDemo(db, 'demo');
    expect(db.prepare('SELECT COUNT(*) AS n FROM warehouses WHERE implicit = 0').get()).toEqual({ n: 2 });
  });

  it('refuses an unknown account', () => {
    expect(() => seedDemo(db, 'nobody')).toThrow('No account');
  });
});
