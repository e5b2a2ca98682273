// Start-up cleans up after jobs that were killed half-way.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { onPostgres } from '../testing/store';
import { runPendingJobs } from './background';
import { filesDir } from './files';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

function put(relative: string, ageMs: number, content: string | null = 'x'): string {
  const file = path.join(filesDir(h.dataDir), relative);
  if (content === null) fs.mkdirSync(file, { recursive: true });
  else {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(file, at, at);
  return relative;
}

const present = (relative: string) => fs.existsSync(path.join(filesDir(h.dataDir), relative));
const HOUR = 3600_000;

describe('start-up after a killed job', () => {
  it('removes half-written files and work folders, and keeps finished files', async () => {
    const kept = put('report/done.xlsx', HOUR);
    const leftovers = [
      put('report/done.xlsx.123.ab12.tmp', HOUR),
      put('zip/pack.zip.77.ff00.tmp', HOUR),
      put('work-abc/1.xlsx', HOUR),
      put('work-empty', HOUR, null),
    ];
    // Work folders count by their own age: the file inside is older than the folder.
    fs.utimesSync(
      path.join(filesDir(h.dataDir), 'work-abc'),
      new Date(Date.now() - HOUR),
      new Date(Date.now() - HOUR),
    );
    const fresh = put('report/now.xlsx.9.aa.tmp', 0);
    await runPendingJobs(h.services.db, h.dataDir);
    expect(leftovers.filter(present)).toEqual([]);
    expect(present(kept)).toBe(true);
    // Other servers share the files folder on PostgreSQL: a file being written right now is theirs.
    expect(present(fresh)).toBe(onPostgres());
  });
});
