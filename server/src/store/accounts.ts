// Accounts, their sessions and the count of failed logins.
import { sql, type Selectable } from 'kysely';
import { compiled } from './compiled';
import { inTransaction, type Db } from './db';
import { isPostgres } from './engine';
import { currentGroupId } from './teams';
import type { UsersTable } from './schema';

/**
 * The whole users row as a select yields it, secret_hash included; sessionUser below picks its
 * columns one by one and leaves the hash out.
 */
export type UserData = Selectable<UsersTable>;

export function findUserByCode(db: Db, userCode: string): Promise<UserData | undefined> {
  return db.selectFrom('users').selectAll().where('user_code', '=', userCode).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<UserData | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function countUsers(db: Db): Promise<number> {
  // A count without grouping yields one row even on an empty table, so no users gives 0 and not a
  // throw.
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

/**
 * Stores secretHash exactly as given, so the caller has to hash the secret first. The id comes
 * back from the insert itself, which saves a second lookup.
 */
export async function insertUser(
  db: Db,
  user: { userCode: string; secretHash: string; userName: string; createTime: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      user_code: user.userCode,
      secret_hash: user.secretHash,
      user_name: user.userName,
      create_time: user.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets an account's secret and ends every session of it. Returns whether the account exists. */
export function updateSecretHash(db: Db, userCode: string, secretHash: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({ secret_hash: secretHash })
      .where('user_code', '=', userCode)
      .returning('id')
      .executeTakeFirst();
    if (!user) return false;
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    return true;
  });
}

/**
 * Overwrites both fields at once and resolves the same way when no user has the id.
 */
export async function updateProfile(db: Db, id: number, userName: string, mobile: string): Promise<void> {
  await db.updateTable('users').set({ user_name: userName, mobile }).where('id', '=', id).execute();
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  userId: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/**
 * A session whose expires_at equals now stays: with now = 1000, 999 is deleted and 1000 is kept.
 */
export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
}

// A request's session, its user and the team it works in, read together: every signed-in request
// needs all three, and one statement costs a third of three.
const sessionQuery = compiled((db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('group_members as m', (join) =>
      join.onRef('m.user_id', '=', 'u.id').on('m.group_id', '=', (eb) => currentGroupId(db, eb.ref('u.id'))),
    )
    .leftJoin('groups as g', 'g.id', 'm.group_id')
    .select([
      'u.id',
      'u.user_code',
      'u.user_name',
      'u.mobile',
      's.expires_at',
      'g.id as group_id',
      'g.owner_id',
      'm.perm',
    ])
    .where('s.token_hash', '=', tokenHash),
);

/** The session's user, with the membership the user works in (null fields: no team). */
export function sessionUser(db: Db, tokenHash: string) {
  // The query does not filter on expiry, so a session past its time is still returned until
  // deleteExpiredSessions removes it; the caller has to compare expires_at itself.
  return sessionQuery.first(db, tokenHash);
}

/**
 * Counts a login try against each key before its secret is checked: when no key has reached `limit`
 * tries since `since`, records one try for every key and answers their ids (to release on success);
 * otherwise records nothing and answers undefined. Tries in flight on every server count, since each is
 * recorded before it is judged.
 */
export function reserveTry(
  db: Db,
  keys: readonly string[],
  since: number,
  limit: number,
  at: number,
): Promise<number[] | undefined> {
  return inTransaction(db, async (trx) => {
    // One writer at a time on SQLite; on PostgreSQL a lock per key, taken in one order by every server.
    if (isPostgres(trx)) {
      for (const key of [...keys].sort())
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`login:${key}`}, 0))`.execute(trx);
    }
    for (const key of keys) {
      const row = await trx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', key)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      if (row.n >= limit) return undefined;
    }
    const ids = await trx
      .insertInto('login_failures')
      .values(keys.map((key) => ({ key, at })))
      .returning('id')
      .execute();
    return ids.map((r) => r.id);
  });
}

/** Takes back the tries of a login that succeeded. */
export async function releaseTries(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length > 0)
    await db
      .deleteFrom('login_failures')
      .where('id', 'in', [...ids])
      .execute();
}

/**
 * The bound is the exact complement of the one in countFailures: for 500, a failure at 500 is
 * deleted here and not counted there, while 501 is kept and counted. Pruning up to the start of
 * the window therefore leaves the count unchanged.
 */
export async function forgetFailuresBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', before).execute();
}
