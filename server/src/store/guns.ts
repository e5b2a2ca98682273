// Scan guns and the tasks they are bound to.
import type { Selectable } from 'kysely';
import type { Db } from './db';
import type { ScanGunsTable } from './schema';

/**
 * Stores scan guns and their binding to a task, which lives in the gun's own row. A gun is found
 * by its secret hash alone, whatever its team, or by id within a team. bindGun writes the task,
 * scan type and user together, and freeTask later clears the task and user again.
 */
export type GunData = Selectable<ScanGunsTable>;

export async function insertGun(
  db: Db,
  gun: { groupId: number; name: string; secretHash: string; createTime: string },
): Promise<number> {
  const row = await db
    .insertInto('scan_guns')
    .values({
      group_id: gun.groupId,
      gun_name: gun.name,
      secret_hash: gun.secretHash,
      create_time: gun.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function gunBySecretHash(db: Db, secretHash: string): Promise<GunData | undefined> {
  return db.selectFrom('scan_guns').selectAll().where('secret_hash', '=', secretHash).executeTakeFirst();
}

export function gunOf(db: Db, groupId: number, id: number): Promise<GunData | undefined> {
  // The team is part of the match, so an id of another team's gun answers undefined.
  return db
    .selectFrom('scan_guns')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The team's guns with the status of the task each is bound to. */
export function gunsOf(db: Db, groupId: number) {
  // The left join keeps guns without a task in the list, with a null status.
  return db
    .selectFrom('scan_guns as g')
    .leftJoin('tasks as t', 't.id', 'g.task_id')
    .select(['g.id', 'g.gun_name', 'g.task_id', 'g.last_seen', 't.status'])
    .where('g.group_id', '=', groupId)
    .orderBy('g.id')
    .execute();
}

export async function markHeard(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('scan_guns').set({ last_seen: at }).where('id', '=', id).execute();
}

/** Frees whatever gun is bound to a task. */
export async function freeTask(db: Db, taskId: number): Promise<void> {
  // The scan type stays as last bound; a task without a gun updates no row.
  await db
    .updateTable('scan_guns')
    .set({ task_id: null, bound_user_id: null })
    .where('task_id', '=', taskId)
    .execute();
}

export async function bindGun(
  db: Db,
  id: number,
  binding: { taskId: number; scanType: number; userId: number },
): Promise<void> {
  // Overwrites the gun's earlier binding, if it had one.
  await db
    .updateTable('scan_guns')
    .set({ task_id: binding.taskId, scan_type: binding.scanType, bound_user_id: binding.userId })
    .where('id', '=', id)
    .execute();
}
