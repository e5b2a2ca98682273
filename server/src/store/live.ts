// The live task feed in the store: each task's numbered changes, and who has a task open on which server.
import { sql } from 'kysely';
import { compiled } from './compiled';
import type { Db } from './db';
import { isPostgres } from './engine';
import type { TaskChangesTable } from './schema';

export type ChangeKind = TaskChangesTable['kind'];

export interface ChangeInput {
  kind: ChangeKind;
  rowId: number | null;
  rowKey: string | null;
  saveKey: string | null;
  /** The row as the task's row list shows it, as JSON; null for delete and clear. */
  rowData: string | null;
}

export type ChangeRecord = TaskChangesTable;

const newest = compiled((db, taskId: number) =>
  db.selectFrom('task_changes').select('seq').where('task_id', '=', taskId).orderBy('seq', 'desc').limit(1),
);

/** The number of a task's last change (0: none yet). */
export async function changeSeq(db: Db, taskId: number): Promise<number> {
  return (await newest.first(db, taskId))?.seq ?? 0;
}

// One statement per change: the next number is read from the task's newest change by its key.
const insertNext = compiled(
  (
    db,
    taskId: number,
    kind: ChangeKind,
    rowId: number | null,
    rowKey: string | null,
    saveKey: string | null,
    rowData: string | null,
    at: number,
  ) =>
    db
      .insertInto('task_changes')
      .columns(['task_id', 'seq', 'kind', 'row_id', 'row_key', 'save_key', 'row_data', 'at'])
      .expression((eb) =>
        eb
          .selectFrom('task_changes')
          .where('task_id', '=', taskId)
          // Typed, so PostgreSQL takes the values of the select list for what the columns hold.
          .select([
            sql<number>`CAST(${taskId} AS BIGINT)`.as('task_id'),
            sql<number>`coalesce(max(seq), 0) + 1`.as('seq'),
            sql<ChangeKind>`CAST(${kind} AS TEXT)`.as('kind'),
            sql<number>`CAST(${rowId} AS BIGINT)`.as('row_id'),
            sql<string>`CAST(${rowKey} AS TEXT)`.as('row_key'),
            sql<string>`CAST(${saveKey} AS TEXT)`.as('save_key'),
            sql<string>`CAST(${rowData} AS TEXT)`.as('row_data'),
            sql<number>`CAST(${at} AS BIGINT)`.as('at'),
          ]),
      ),
);

const lockTask = compiled((db, taskId: number) =>
  db.selectFrom('tasks').select('id').where('id', '=', taskId).forUpdate(),
);

/**
 * Numbers changes of a task's rows and keeps them; called in the transaction that makes them, which holds
 * the task (every row change locks it first; a batch locks it here), so the numbers of one task commit
 * in order and a reader of "after N" never finds a gap that fills later.
 */
export async function recordChanges(
  db: Db,
  taskId: number,
  changes: readonly ChangeInput[],
  at = Date.now(),
): Promise<void> {
  if (changes.length === 1) {
    const c = changes[0];
    await insertNext.run(db, taskId, c.kind, c.rowId, c.rowKey, c.saveKey, c.rowData, at);
    return;
  }
  if (changes.length === 0) return;
  if (isPostgres(db)) await lockTask.run(db, taskId);
  let seq = await changeSeq(db, taskId);
  for (let i = 0; i < changes.length; i += 500) {
    await db
      .insertInto('task_changes')
      .values(
        changes.slice(i, i + 500).map((c) => ({
          task_id: taskId,
          seq: ++seq,
          kind: c.kind,
          row_id: c.rowId,
          row_key: c.rowKey,
          save_key: c.saveKey,
          row_data: c.rowData,
          at,
        })),
      )
      .execute();
  }
}

const after = compiled((db, taskId: number, seq: number, limit: number) =>
  db
    .selectFrom('task_changes')
    .selectAll()
    .where('task_id', '=', taskId)
    .where('seq', '>', seq)
    .orderBy('seq')
    .limit(limit),
);

/** The kept changes of a task after a number, in order, at most `limit`. */
export function changesAfter(db: Db, taskId: number, seq: number, limit: number): Promise<ChangeRecord[]> {
  return after.all(db, taskId, seq, limit);
}

/**
 * Forgets up to `limit` changes made before `before` (epoch ms), each task's newest excepted: it carries
 * the task's number on. They are found by a read, then deleted by key, so a writer never waits behind the
 * search. Answers how many went.
 */
export async function pruneChanges(db: Db, before: number, limit: number): Promise<number> {
  const old = await db
    .selectFrom('task_changes as c')
    .select(['c.task_id', 'c.seq'])
    .where('c.at', '<', before)
    .where(({ eb, selectFrom }) =>
      eb(
        'c.seq',
        '<',
        selectFrom('task_changes as m')
          .select((s) => s.fn.max<number>('m.seq').as('m'))
          .whereRef('m.task_id', '=', 'c.task_id'),
      ),
    )
    .limit(limit)
    .execute();
  for (let i = 0; i < old.length; i += 100) {
    const batch = old.slice(i, i + 100);
    await db
      .deleteFrom('task_changes')
      .where((eb) => eb.or(batch.map((c) => eb.and([eb('task_id', '=', c.task_id), eb('seq', '=', c.seq)]))))
      .execute();
  }
  return old.length;
}

// Who has a task open, for several servers on one PostgreSQL database: each server writes the users of its
// own open pages and keeps its own heartbeat; rows of a server not heard of for a while are ignored and
// then removed.

export async function addViewer(db: Db, serverId: string, taskId: number, userId: number): Promise<void> {
  await db
    .insertInto('task_viewers')
    .values({ task_id: taskId, user_id: userId, server_id: serverId })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function removeViewer(db: Db, serverId: string, taskId: number, userId: number): Promise<void> {
  await db
    .deleteFrom('task_viewers')
    .where('task_id', '=', taskId)
    .where('user_id', '=', userId)
    .where('server_id', '=', serverId)
    .execute();
}

/** The users with the task open on a server heard of since `aliveSince`. */
export async function viewersOf(db: Db, taskId: number, aliveSince: number): Promise<number[]> {
  const rows = await db
    .selectFrom('task_viewers as v')
    .innerJoin('live_servers as s', 's.server_id', 'v.server_id')
    .select('v.user_id')
    .distinct()
    .where('v.task_id', '=', taskId)
    .where('s.seen_at', '>=', aliveSince)
    .execute();
  return rows.map((r) => r.user_id);
}

/** Records that a server is alive now. */
export async function heartbeat(db: Db, serverId: string, now: number): Promise<void> {
  await db
    .insertInto('live_servers')
    .values({ server_id: serverId, seen_at: now })
    .onConflict((oc) => oc.column('server_id').doUpdateSet({ seen_at: now }))
    .execute();
}

/**
 * Removes the servers not heard of since `aliveSince` with their viewers. Answers the tasks that lost
 * viewers, so their pages can be told.
 */
export async function forgetDeadServers(db: Db, aliveSince: number): Promise<number[]> {
  const dead = (
    await db.selectFrom('live_servers').select('server_id').where('seen_at', '<', aliveSince).execute()
  ).map((r) => r.server_id);
  if (dead.length === 0) return [];
  const tasks = await db
    .deleteFrom('task_viewers')
    .where('server_id', 'in', dead)
    .returning('task_id')
    .execute();
  await db.deleteFrom('live_servers').where('server_id', 'in', dead).execute();
  return [...new Set(tasks.map((t) => t.task_id))];
}

/** A server that stops: its viewers and its heartbeat go at once. */
export async function leaveServer(db: Db, serverId: string): Promise<void> {
  await db.deleteFrom('task_viewers').where('server_id', '=', serverId).execute();
  await db.deleteFrom('live_servers').where('server_id', '=', serverId).execute();
}

const LIVE_CHANNEL = 'kovanto_task_live';

/**
 * Tells every listening server about a task: "s" its new change number (read in the same statement), "e" it ended, "p" its viewers changed.
 */
export async function notifyLive(db: Db, taskId: number, what: 's' | 'e' | 'p'): Promise<void> {
  if (what === 's') {
    await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${`${taskId}:s:`} || coalesce(max(seq), 0))
      FROM task_changes WHERE task_id = ${taskId}`.execute(db);
  } else {
    await sql`SELECT pg_notify(${LIVE_CHANNEL}, ${`${taskId}:${what}`})`.execute(db);
  }
}

export interface LiveNotice {
  taskId: number;
  what: 's' | 'e' | 'p';
  seq?: number;
}

export const liveChannel = LIVE_CHANNEL;

/** Reads a notice of the live channel; undefined for anything else. */
export function parseLiveNotice(payload: string): LiveNotice | undefined {
  const [task, what, seq] = payload.split(':');
  const taskId = Number(task);
  if (!Number.isSafeInteger(taskId)) return undefined;
  if (what === 's' && Number.isSafeInteger(Number(seq))) return { taskId, what, seq: Number(seq) };
  if (what === 'e' || what === 'p') return { taskId, what };
  return undefined;
}
