// Notices between the servers of one PostgreSQL database: a gun scan taken by one server must reach the
// scan pages whose sockets another server holds, and a member removed from a team must lose the sockets
// every server holds for them.
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './db';

const CHANNEL = 'kovanto_task_rows';
const MEMBERS_CHANNEL = 'kovanto_members_removed';
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 30_000;

/** Tells every listening server that a task has new rows. */
export async function notifyTask(db: Db, taskId: number): Promise<void> {
  await sql`SELECT pg_notify(${CHANNEL}, ${String(taskId)})`.execute(db);
}

/** Tells every listening server that a user is no member of a team any more. */
export async function notifyMemberRemoved(db: Db, groupId: number, userId: number): Promise<void> {
  await sql`SELECT pg_notify(${MEMBERS_CHANNEL}, ${`${groupId}:${userId}`})`.execute(db);
}

export interface NoticeHandlers {
  onTask(taskId: number): void;
  onMemberRemoved(groupId: number, userId: number): void;
}

/**
 * Listens for tasks with new rows and removed members on a connection of its own, opened again whenever it is lost (a
 * database restart, an administrator ending it) and tried again while it cannot be opened; `onError`
 * hears each loss. Answers how to stop.
 */
export async function listenForTasks(
  databaseUrl: string,
  handlers: NoticeHandlers,
  onError: (err: Error) => void,
): Promise<() => Promise<void>> {
  let stopped = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let wait = RETRY_FIRST_MS;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl });
    let lost = false;
    const reconnect = (err: Error) => {
      if (lost || stopped) return;
      lost = true;
      onError(err);
      void next.end().catch(onError);
      retry = setTimeout(() => {
        wait = Math.min(wait * 2, RETRY_MAX_MS);
        void connect();
      }, wait);
      retry.unref();
    };
    next.on('error', reconnect);
    next.on('end', () => reconnect(new Error('notice connection ended')));
    next.on('notification', (message) => {
      const ids = (message.payload ?? '').split(':').map(Number);
      if (!ids.every(Number.isSafeInteger)) return;
      if (message.channel === CHANNEL && ids.length === 1) handlers.onTask(ids[0]);
      if (message.channel === MEMBERS_CHANNEL && ids.length === 2) handlers.onMemberRemoved(ids[0], ids[1]);
    });
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}; LISTEN ${MEMBERS_CHANNEL}`);
      wait = RETRY_FIRST_MS;
    } catch (err) {
      reconnect(err instanceof Error ? err : new Error(String(err)));
    }
  };

  await connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    await client?.end();
  };
}

/**
 * Listens on one channel with a connection of its own, kept as `listenForTasks` keeps its own; answers
 * how to stop. The live task feed uses it.
 */
export async function listenOn(
  databaseUrl: string,
  channel: string,
  onPayload: (payload: string) => void,
  onError: (err: Error) => void,
): Promise<() => Promise<void>> {
  let stopped = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let wait = RETRY_FIRST_MS;
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl });
    let lost = false;
    const reconnect = (err: Error) => {
      if (lost || stopped) return;
      lost = true;
      onError(err);
      void next.end().catch(onError);
      retry = setTimeout(() => {
        wait = Math.min(wait * 2, RETRY_MAX_MS);
        void connect();
      }, wait);
      retry.unref();
    };
    next.on('error', reconnect);
    next.on('end', () => reconnect(new Error('notice connection ended')));
    next.on('notification', (message) => {
      if (message.channel === channel) onPayload(message.payload ?? '');
    });
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
      wait = RETRY_FIRST_MS;
    } catch (err) {
      reconnect(err instanceof Error ? err : new Error(String(err)));
    }
  };
  await connect();
  return async () => {
    stopped = true;
    clearTimeout(retry);
    await client?.end();
  };
}
