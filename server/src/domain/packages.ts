// Packaged downloads: one rows spreadsheet per task in a zip, built in the background. The team's newest
// package is offered on the analysis screen; its link works until the end of the day it was made.
import fs from 'node:fs';
import path from 'node:path';
import { inTransaction, type Db } from '../store/db';
import { findTask } from '../store/tasks';
import { updateGroup } from '../store/teams';
import { writeZip } from '../lib/zip';
import {
  cleanName,
  endOfDay,
  filesDir,
  newFileCode,
  recordFile,
  storedName,
  WORK_PREFIX,
  writeAtomically,
} from './files';
import { parseIdList } from './input';
import { enqueueJob, type JobContext } from './jobs';
import { listRows } from './rows';
import { writeRowsSheet } from './rowsSheet';
import { fieldsOf, requireTask, type TaskData } from './tasks';
import { formatDate } from '@kovanto/contract';

export const ZIP_JOB = 'zip';
export const ZIP_MIN = 2;
export const ZIP_MAX = 30;
export const ZIP_COUNT = `选择${ZIP_MIN}-${ZIP_MAX}个任务`;

export interface ZipJob {
  groupId: number;
  taskIds: number[];
  code: string;
}

/** The zip entry of a task: its name made safe, then its id (so two tasks of one name never clash). */
export function entryName(taskName: string, id: number): string {
  return `${cleanName(taskName) || '任务'}-${id}.xlsx`;
}

/** Queues a package of 2–30 distinct tasks of the team, of any status. Returns the job id. */
export async function queuePackage(db: Db, groupId: number, ids: unknown): Promise<number> {
  const taskIds = parseIdList(ids, ZIP_MIN, ZIP_MAX, ZIP_COUNT);
  return inTransaction(db, async (trx) => {
    for (const id of taskIds) await requireTask(trx, groupId, id);
    const job: ZipJob = { groupId, taskIds, code: newFileCode() };
    return enqueueJob(trx, ZIP_JOB, job);
  });
}

/** A task's rows as a spreadsheet file. */
export async function writeRowsFile(db: Db, task: TaskData, target: string): Promise<void> {
  await writeRowsSheet(await listRows(db, task.id), fieldsOf(task), { filename: target });
}

/** The job: writes the zip under its code, then records it as the team's newest package. */
export async function runZipJob(ctx: JobContext, payload: unknown): Promise<void> {
  const { groupId, taskIds, code } = payload as ZipJob;
  const { db } = ctx;
  const name = storedName('zip', code);
  fs.mkdirSync(filesDir(ctx.dataDir), { recursive: true });
  const work = fs.mkdtempSync(path.join(filesDir(ctx.dataDir), WORK_PREFIX));
  try {
    const files: { file: string; name: string }[] = [];
    for (const id of taskIds) {
      const task = await findTask(db, groupId, id);
      if (!task) continue; // deleted since it was queued
      const sheet = path.join(work, `${id}.xlsx`);
      await writeRowsFile(db, task, sheet);
      files.push({ file: sheet, name: entryName(task.task_name, task.id) });
    }
    await writeAtomically(path.join(filesDir(ctx.dataDir), name), (tmp) => writeZip(tmp, files));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  await inTransaction(db, async (trx) => {
    await recordFile(trx, {
      code,
      groupId,
      kind: 'zip',
      fileName: `任务数据-${formatDate()}.zip`,
      path: name,
      expiresAt: endOfDay(),
    });
    await updateGroup(trx, groupId, { zip_file: code });
  });
}
