// Scan guns: devices of a team that post scans with their own secret. Bound to an open task with a
// repeat policy, a gun's scans become rows of that task, counted as the user who bound it.
import { formatDateTime, TaskStatus, type AttEntry, type SavedRow } from '@kovanto/contract';
import { findUserByCode } from '../store/accounts';
import { inTransaction, type Db } from '../store/db';
import * as store from '../store/guns';
import { firstOwnedGroupId } from '../store/teams';
import { requireName } from './input';
import { resolveItem } from './items';
import { NOT_FOUND, Refusal } from './refusal';
import { recordScan } from './rows';
import { randomToken, sha256 } from '../lib/secrets';
import { fieldsOf, NOT_OPEN, requireTask } from './tasks';
import type { TeamContext } from './teams';

export const GUN_UNAUTHORIZED = '扫码枪未授权';
export const GUN_UNBOUND = '扫码枪未关联任务';
/** A gun heard from within this time counts as working. */
export const HEARD_WITHIN_MS = 10 * 60 * 1000;

export interface GunRecord {
  id: number;
  scanName: string;
  status: number;
  taskId: number | '';
}

/** Operator command: registers a gun for the team an account owns; its secret is shown once, kept hashed. */
export async function addGun(
  db: Db,
  ownerCode: string,
  name: string,
): Promise<{ id: number; secret: string }> {
  const owner = await findUserByCode(db, ownerCode);
  if (!owner) throw new Refusal(`No account "${ownerCode}".`);
  const groupId = await firstOwnedGroupId(db, owner.id);
  if (groupId === undefined) throw new Refusal(`Account "${ownerCode}" owns no team.`);
  const secret = randomToken(32);
  const id = await store.insertGun(db, {
    groupId,
    name: requireName(name, '扫码枪名称'),
    secretHash: sha256(secret),
    createTime: formatDateTime(),
  });
  return { id, secret };
}

export async function gunList(db: Db, groupId: number, now = Date.now()): Promise<GunRecord[]> {
  return (await store.gunsOf(db, groupId)).map((g) => ({
    id: g.id,
    scanName: g.gun_name,
    status: now - g.last_seen <= HEARD_WITHIN_MS ? 2 : 1,
    taskId: g.task_id !== null && g.status === TaskStatus.open ? g.task_id : '',
  }));
}

/**
 * Binds a gun of the team to an open task of the team with a repeat policy, moving the gun from any
 * task it served and replacing the task's gun; no gun (null) frees the task.
 */
export async function useGun(
  db: Db,
  team: TeamContext,
  userId: number,
  binding: { gunId: number | null; taskId: number; scanType: number },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const task = await requireTask(trx, team.groupId, binding.taskId, true);
    const gun = binding.gunId === null ? undefined : await store.gunOf(trx, team.groupId, binding.gunId);
    if (binding.gunId !== null && !gun) throw new Refusal(NOT_FOUND);
    if (task.status !== TaskStatus.open) throw new Refusal(NOT_OPEN);
    await store.freeTask(trx, task.id);
    if (gun) await store.bindGun(trx, gun.id, { taskId: task.id, scanType: binding.scanType, userId });
  });
}

/**
 * The attributes of a new row: the task's field names that the item has no value for (empty), then one
 * entry per attribute name of the item with its first value, as the scan page builds them.
 */
export function rowEntries(itemEntries: readonly AttEntry[], taskFields: readonly string[]): AttEntry[] {
  const groups = new Map<string, string>();
  for (const e of itemEntries) if (!groups.has(e.attKey)) groups.set(e.attKey, e.attVal);
  return [
    ...taskFields.filter((name) => !groups.has(name)).map((attKey) => ({ attKey, attVal: '' })),
    ...[...groups].map(([attKey, attVal]) => ({ attKey, attVal })),
  ];
}

/** Records a gun's scan into its task; answers the task (whose pages are then told) and the row. */
export async function gunScan(
  db: Db,
  secret: string,
  scanned: string,
  now = Date.now(),
): Promise<{ taskId: number; row: SavedRow }> {
  const gun = secret === '' ? undefined : await store.gunBySecretHash(db, sha256(secret));
  if (!gun) throw new Refusal(GUN_UNAUTHORIZED);
  await store.markHeard(db, gun.id, now);
  const code = scanned.trim();
  if (code === '') throw new Refusal('编码不能为空!');
  if (gun.task_id === null || gun.bound_user_id === null) throw new Refusal(GUN_UNBOUND);
  const taskId = gun.task_id;
  const task = await requireTask(db, gun.group_id, taskId).catch((error: unknown) => {
    if (error instanceof Refusal) throw new Refusal(GUN_UNBOUND);
    throw error;
  });
  if (task.status !== TaskStatus.open) throw new Refusal(GUN_UNBOUND);
  // A new row carries what the item holds, as the scan page's lookup fills it.
  const item = await resolveItem(db, gun.group_id, code);
  const itemEntries = item ? (JSON.parse(item.extend_list) as AttEntry[]) : [];
  const row = await recordScan(db, gun.group_id, taskId, gun.bound_user_id, gun.scan_type, {
    codeVal: item?.code_val ?? code,
    codeName: item?.code_name ?? '',
    price: item?.price ?? 0,
    extendList: JSON.stringify(rowEntries(itemEntries, fieldsOf(task))),
    imgs: item?.imgs ?? '[]',
  });
  return { taskId, row };
}
