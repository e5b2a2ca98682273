// Start-up cleans up after jobs that were killed half-way.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemRecord } from '@kovanto/contract';
import { pictureUrl } from '../http/links';
import { deleteItems } from '../store/catalogue';
import { seedTaskRows } from '../testing/seed';
import { signIn } from '../testing/fixtures';
import { startHarness, type Harness } from '../testing/harness';
import { all } from '../testing/sql';
import { onPostgres } from '../testing/store';
import { runPendingJobs } from './background';
import { filesDir, newFileCode } from './files';
import { pictureFile, storePicture, UNLISTED_PICTURE_MS } from './pictures';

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
  age(relative, ageMs);
  return relative;
}

function age(relative: string, ms: number): void {
  const at = new Date(Date.now() - ms);
  fs.utimesSync(path.join(filesDir(h.dataDir), relative), at, at);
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
    age('work-abc', HOUR);
    const fresh = put('report/now.xlsx.9.aa.tmp', 0);
    await runPendingJobs(h.services.jobs);
    expect(leftovers.filter(present)).toEqual([]);
    expect(present(kept)).toBe(true);
    // Other servers share the files folder on PostgreSQL: a file being written right now is theirs.
    expect(present(fresh)).toBe(onPostgres());
  });
});

describe('start-up after a stop between deleting items and removing their pictures', () => {
  it('removes the pictures nothing lists once old enough, and never a listed or a fresh one', async () => {
    const a = await signIn(h, 'alice');
    const b = await signIn(h, 'bob');
    const { db } = h.services;
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#08f' } })
      .png()
      .toBuffer();
    const stored = async () => storePicture(db, h.dataDir, a.groupId, png);
    const [byItem, byOtherTeamsRow, deleted, fresh] = [
      await stored(),
      await stored(),
      await stored(),
      await stored(),
    ];
    // Uploaded from an item that was never saved.
    await stored();
    // Listed under an address from before the public address changed: the name is what counts.
    await a.ok('codeAdd', { codeVal: 'KEEP', imgs: [`http://old-host.example/pictures/${byItem}`] });
    const task = await b.task({ type: 1 });
    await seedTaskRows(db, task.id, [
      { codeVal: 'ROW', imgs: [`${pictureUrl(h.services.publicUrl(), byOtherTeamsRow)}?imageView2/2/w/720`] },
    ]);
    // An item deleted, the server stopped before its picture (and the picture's preview) went.
    const gone = await a.ok<ItemRecord>('codeAdd', {
      codeVal: 'GONE',
      imgs: [pictureUrl(h.services.publicUrl(), deleted)],
    });
    await pictureFile(db, h.dataDir, deleted, true);
    await deleteItems(db, [gone.id]);
    // Written, but the stop came before it was recorded.
    const unrecorded = `${newFileCode()}.jpg`;
    put(`pictures/${unrecorded}`, 0);

    const files = () => fs.readdirSync(path.join(filesDir(h.dataDir), 'pictures')).sort();
    const old = UNLISTED_PICTURE_MS + 60_000;
    for (const name of files()) if (!name.startsWith(fresh.slice(0, 32))) age(`pictures/${name}`, old);
    // Just uploaded: its item is still being edited.
    age(`pictures/${fresh}`, UNLISTED_PICTURE_MS - 60_000);
    expect(files()).toHaveLength(7);

    await runPendingJobs(h.services.jobs);
    expect(files()).toEqual([byItem, byOtherTeamsRow, fresh].sort());
    const recorded = await all<{ file_name: string }>(
      db,
      "SELECT file_name FROM files WHERE kind = 'picture'",
    );
    expect(recorded.map((r) => r.file_name).sort()).toEqual([byItem, byOtherTeamsRow, fresh].sort());
    for (const name of [byItem, byOtherTeamsRow, fresh]) {
      expect(await pictureFile(db, h.dataDir, name), name).toBeDefined();
    }
  });
});
