// Links the app downloads without headers: the public address, the files path and a capability code.
import type { StockTask } from '@kovanto/contract';
import { FILES_PATH } from '../domain/files';
import { PICTURES_PATH } from '../domain/pictures';
import type { TaskRecord } from '../domain/tasks';

/** The absolute link of a stored file. */
export function fileUrl(publicUrl: string, code: string): string {
  return `${publicUrl}${FILES_PATH}${code}`;
}

/** A task as the app reads it: its report code becomes the report's link. */
export function linkTask(publicUrl: string, { reportCode, ...task }: TaskRecord): StockTask {
  return { ...task, reportUrl: reportCode ? fileUrl(publicUrl, reportCode) : '' };
}

/** The absolute address of a stored picture. */
export function pictureUrl(publicUrl: string, name: string): string {
  return `${publicUrl}${PICTURES_PATH}${name}`;
}
