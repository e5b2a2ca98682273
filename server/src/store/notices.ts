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
 * Listens on the given channels with a connection of its own, opened again whenever it is lost (a database
 * restart, an administrator ending it) and tried again while it cannot be opened; `onError` hears each loss.
 * Answers how to stop.
 */
async function listen(
  databaseUrl: string,
  channels: ReadonlyMap<string, (payload: string) => void>,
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
    next.on('notification', (message) => channels.get(message.channel)?.(message.payload ?? ''));
    client = next;
    try {
      await next.connect();
      await next.query([...channels.keys()].map((channel) => `LISTEN ${channel}`).join('; '));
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

/** Ids in a notice's payload ("7" or "3:12"), or undefined when it holds anything else. */
function idsOf(payload: string, count: number): number[] | undefined {
  const ids = payload.split(':').map(Number);
  return ids.length === count && ids.every(Number.isSafeInteger) ? ids : undefined;
}

/** Listens for tasks with new rows and removed members (see `listen`). */
export function listenForTasks(
  databaseUrl: string,
  handlers: NoticeHandlers,
  onError: (err: Error) => void,
): Promise<() => Promise<void>> {
  return listen(
    databaseUrl,
    new Map([
      [
        CHANNEL,
        (payload: string) => {
          const ids = idsOf(payload, 1);
          if (ids) handlers.onTask(ids[0]);
        },
      ],
      [
        MEMBERS_CHANNEL,
        (payload: string) => {
          const ids = idsOf(payload, 2);
          if (ids) handlers.onMemberRemoved(ids[0], ids[1]);
        },
      ],
    ]),
    onError,
  );
}

/** Listens on one channel (see `listen`); the live task feed uses it. */
export function listenOn(
  databaseUrl: string,
  channel: string,
  onPayload: (payload: string) => void,
  onError: (err: Error) => void,
): Promise<() => Promise<void>> {
  return listen(databaseUrl, new Map([[channel, onPayload]]), onError);
}
